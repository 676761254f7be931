/*
 * Decides what each row of an import would do to the kept roster: add, change, leave alone or
 * refuse. A kind's spec supplies the columns and the key; its `decide` then fetches in bulk the
 * kept records that the rows refer to, compares row by row and answers in the same order. Nothing
 * is written while deciding; a new or changed row carries a `write` function to be run later.
 * Roles, attendees and assignments refer to other records by code and refuse a row when one is not
 * kept yet, so what they refer to must be imported first.
 */
import type { BackOfficeRole, RosterImport, Side, Volunteer, YN } from '../../storage';
import { code, dateTime, email, oneOf, text, wholeNumber, type Cell, type Column } from './columns';
import type { Reason } from './reasons';

export const IMPORT_KINDS = ['staff', 'volunteers', 'sessions', 'roles', 'attendees', 'assignments'] as const;
export type ImportKind = (typeof IMPORT_KINDS)[number];

/** A row that passed its column checks: the values of the columns the header names. */
export interface CheckedRow {
  line: number;
  key: string;
  /**
   * Undefined means the file has no such column, so the kept value stays. An empty cell is
   * different: it arrives as "" or the column's own empty value and replaces what is kept.
   */
  values: Record<string, Cell | undefined>;
}

export interface Decision {
  outcome: 'new' | 'changed' | 'unchanged' | 'refused';
  reasons?: Reason[];
  /** The columns whose values differ from what is kept. */
  changed?: string[];
  /**
   * Present on new and changed rows only, so running what is there leaves the others untouched.
   */
  write?: () => Promise<void>;
}

export interface ImportKindSpec {
  columns: Column[];
  /** The row's key as shown; two rows with the same key (regardless of case when `caseless`) are refused. */
  key(v: Record<string, Cell | undefined>): string;
  caseless?: boolean;
  /** Row-level rules beyond each column's own. */
  rowReasons?(v: Record<string, Cell | undefined>): Reason[];
  decide(rows: CheckedRow[], store: RosterImport): Promise<Decision[]>;
}

const SIDES = ['VOL', 'PART'] as const;
const YES_NO = ['Y', 'N'] as const;

/** The columns given in the file whose values differ from the kept ones; a column the file leaves out keeps its value. */
function differing(kept: object, v: Record<string, Cell | undefined>, map: Record<string, string>): string[] {
  // The map leads from column to kept field, such as start to startDate, and the result names the
  // columns. The comparison is strict, so a kept number that came back as text would make the row
  // count as changed.
  return Object.entries(map).filter(([column, field]) => v[column] !== undefined && v[column] !== (kept as Record<string, unknown>)[field]).map(([column]) => column);
}

/** The value of a column the file may leave out: the kept one, else the default. */
function given<T>(v: Record<string, Cell | undefined>, column: string, kept: T | undefined, fallback: T): T {
  const value = v[column];
  // Only undefined falls back; a null from the file, such as an emptied backOfficeRole, is a given
  // value and stays null.
  return value === undefined ? (kept ?? fallback) : (value as T);
}

const s = (v: Record<string, Cell | undefined>, column: string) => v[column] as string;

function upsertDecision(kept: object | undefined, v: Record<string, Cell | undefined>, map: Record<string, string>, write: () => Promise<void>): Decision {
  if (kept === undefined) return { outcome: 'new', write };
  const changed = differing(kept, v, map);
  // An unchanged row gets no `write`, which is why loading the same file twice leaves the tables
  // as they were.
  return changed.length === 0 ? { outcome: 'unchanged' } : { outcome: 'changed', changed, write };
}

/**
 * Staff codes match regardless of case. Leaving backOfficeRole out keeps the present role, while
 * an empty cell sets it to null.
 */
const staff: ImportKindSpec = {
  columns: [code('staffCode'), text('name', 100, { required: true }), text('nameChi', 100), wholeNumber('actGarbageDays', 0, 3650, 10), oneOf('backOfficeRole', ['viewer', 'coordinator'], { empty: null })],
  key: (v) => s(v, 'staffCode'),
  caseless: true,
  async decide(rows, store) {
    const kept = new Map((await store.staff(rows.map((r) => s(r.values, 'staffCode')))).map((k) => [k.userCode.toLowerCase(), k]));
    const map = { name: 'name', nameChi: 'nameChi', actGarbageDays: 'actGarbageDays', backOfficeRole: 'backOfficeRole' };
    return rows.map(({ key, values: v }) => {
      // A file that says s0101 finds a kept S0101, and the kept spelling is the one written back.
      const k = kept.get(key.toLowerCase());
      const row = {
        userCode: k?.userCode ?? s(v, 'staffCode'),
        name: s(v, 'name'),
        nameChi: given(v, 'nameChi', k?.nameChi, ''),
        actGarbageDays: given(v, 'actGarbageDays', k?.actGarbageDays, 10),
        backOfficeRole: given<BackOfficeRole | null>(v, 'backOfficeRole', k?.backOfficeRole, null),
      };
      return upsertDecision(k, v, map, () => store.putStaff(row, k?.id));
    });
  },
};

const volunteers: ImportKindSpec = {
  columns: [
    code('volCode'),
    text('surname', 100),
    text('firstName', 100),
    text('nameChi', 100),
    text('tel', 30),
    email('email'),
    oneOf('gender', ['M', 'F', 'NA'], { empty: 'NA' }),
  ],
  key: (v) => s(v, 'volCode'),
  rowReasons: (v) => (s(v, 'volCode').toUpperCase().startsWith('V') ? [] : [{ code: 'notVolCode', value: s(v, 'volCode') }]),
  async decide(rows, store) {
    // Matched by exact spelling, unlike staff codes, so v1001 would not find V1001.
    const kept = new Map((await store.volunteers(rows.map((r) => r.key))).map((k) => [k.volCode, k]));
    const fields = ['surname', 'firstName', 'nameChi', 'tel', 'email', 'gender'] as const;
    const map = Object.fromEntries(fields.map((f) => [f, f]));
    return rows.map(({ key, values: v }) => {
      // The merged row decides about the name: V1001 in a file of volCode and tel still has its
      // kept surname, whereas an unknown V1099 has nothing to fall back on.
      const k = kept.get(key);
      const row = {
        volCode: key,
        ...(Object.fromEntries(fields.map((f) => [f, given(v, f, k?.[f], f === 'gender' ? 'NA' : '')])) as Record<(typeof fields)[number], string>),
      } as Volunteer;
      // A name may be left out of a file that changes other details, but a volunteer must keep one.
      if (!row.surname && !row.firstName && !row.nameChi) return { outcome: 'refused', reasons: [{ code: 'noName' }] };
      return upsertDecision(k, v, map, () => store.putVolunteer(row, k?.id));
    });
  },
};

const sessions: ImportKindSpec = {
  columns: [
    code('sessionCode'),
    code('actCode'),
    text('actName', 200, { required: true }),
    text('actNameChi', 200),
    text('sessionName', 200, { required: true }),
    text('sessionNameChi', 200),
    dateTime('start'),
    dateTime('end'),
    oneOf('allowNotListPart', YES_NO, { empty: 'N' }),
  ],
  key: (v) => s(v, 'sessionCode'),
  // Compares parsed times, so both columns must have passed their checks first. An equal start and
  // end is allowed.
  rowReasons: (v) => ((v.end as number) < (v.start as number) ? [{ code: 'endBeforeStart' }] : []),
  async decide(rows, store) {
    const keptSessions = new Map((await store.sessions(rows.map((r) => r.key))).map((k) => [k.sessionCode, k]));
    const keptActivities = new Map((await store.activities(rows.map((r) => s(r.values, 'actCode')))).map((k) => [k.actCode, k]));
    // Every row of one activity must name it alike; the first row's names are the ones checked against.
    const firstOf = new Map<string, { line: number; actName: string; actNameChi: Cell | undefined }>();
    // Shared by the `write` functions below so that an activity with several sessions is stored
    // once. It holds the promise and not the number, so a second write that starts before the
    // first has finished still waits for the same id.
    const activityIds = new Map<string, Promise<number>>();
    return rows.map(({ line, key, values: v }) => {
      const actCode = s(v, 'actCode');
      const first = firstOf.get(actCode);
      if (first === undefined) firstOf.set(actCode, { line, actName: s(v, 'actName'), actNameChi: v.actNameChi });
      else if (first.actName !== v.actName || (v.actNameChi !== undefined && first.actNameChi !== v.actNameChi)) {
        return { outcome: 'refused', reasons: [{ code: 'activityDiffers', actCode, line: first.line }] };
      }
      const activity = keptActivities.get(actCode);
      const session = keptSessions.get(key);
      // An activity not kept yet reports no changes here; if the session exists already, its move
      // to that activity shows up as actCode.
      const activityChanged = activity === undefined ? [] : differing(activity, v, { actName: 'actName', actNameChi: 'actNameChi' });
      const sessionChanged =
        session === undefined
          ? []
          : [
              ...(session.actCode !== actCode ? ['actCode'] : []),
              ...differing(session, v, { sessionName: 'sessionName', sessionNameChi: 'sessionNameChi', start: 'startDate', end: 'endDate', allowNotListPart: 'allowNotListPartInd' }),
            ];
      const write = async () => {
        let activityId = activityIds.get(actCode);
        if (activityId === undefined) {
          const names = { actCode, actName: s(v, 'actName'), actNameChi: given(v, 'actNameChi', activity?.actNameChi, '') };
          // An activity that exists with the same names is not stored again; its id is enough.
          // Otherwise the id comes from putActivity, which must finish before putSession can use
          // it.
          activityId = activity !== undefined && activityChanged.length === 0 ? Promise.resolve(activity.id) : store.putActivity(names, activity?.id);
          activityIds.set(actCode, activityId);
        }
        await store.putSession(
          {
            activityId: await activityId,
            sessionCode: key,
            sessionName: s(v, 'sessionName'),
            sessionNameChi: given(v, 'sessionNameChi', session?.sessionNameChi, ''),
            startDate: v.start as number,
            endDate: v.end as number,
            allowNotListPartInd: given<YN>(v, 'allowNotListPart', session?.allowNotListPartInd, 'N'),
          },
          session?.id,
        );
      };
      if (session === undefined) return { outcome: 'new', write };
      // A renamed activity marks each of its sessions in the file as changed, even when the
      // session itself stays the same.
      const changed = [...sessionChanged, ...activityChanged];
      return changed.length === 0 ? { outcome: 'unchanged' } : { outcome: 'changed', changed, write };
    });
  },
};

/** The kept sessions that rows name by code, and a refusal for each row whose session there is none. */
async function sessionsOf(rows: CheckedRow[], store: RosterImport): Promise<Map<string, number>> {
  // A code without a kept session is simply absent from the map, and callers answer that with
  // noSession.
  return new Map((await store.sessions(rows.map((r) => s(r.values, 'sessionCode')))).map((k) => [k.sessionCode, k.id]));
}

const noSession = (value: string): Decision => ({ outcome: 'refused', reasons: [{ code: 'unknown', what: 'session', value }] });

const roles: ImportKindSpec = {
  columns: [code('sessionCode'), oneOf('side', SIDES, { required: true }), code('roleCode'), text('roleName', 100, { required: true }), text('roleNameChi', 100)],
  // Codes hold no whitespace, so joining with a space cannot make two different keys look alike.
  key: (v) => `${s(v, 'sessionCode')} ${s(v, 'side')} ${s(v, 'roleCode')}`,
  async decide(rows, store) {
    const ids = await sessionsOf(rows, store);
    // Kept roles know their session by id, so the lookup key uses the id too. The side belongs in
    // it because one role code may be used on both sides.
    const kept = new Map((await store.roles([...ids.values()])).map((k) => [`${k.actSessionId} ${k.volPartInd} ${k.roleCode}`, k]));
    return rows.map(({ values: v }) => {
      const id = ids.get(s(v, 'sessionCode'));
      if (id === undefined) return noSession(s(v, 'sessionCode'));
      const k = kept.get(`${id} ${s(v, 'side')} ${s(v, 'roleCode')}`);
      const row = { actSessionId: id, volPartInd: s(v, 'side') as Side, roleCode: s(v, 'roleCode'), roleName: s(v, 'roleName'), roleNameChi: given(v, 'roleNameChi', k?.roleNameChi, '') };
      return upsertDecision(k, v, { roleName: 'roleName', roleNameChi: 'roleNameChi' }, () => store.putRole(row));
    });
  },
};

const attendees: ImportKindSpec = {
  columns: [code('sessionCode'), code('volCode'), oneOf('side', SIDES, { required: true }), code('roleCode')],
  // The side and role are not part of the key: a volunteer stands once on a session's list, and
  // another role in the file changes that entry.
  key: (v) => `${s(v, 'sessionCode')} ${s(v, 'volCode')}`,
  async decide(rows, store) {
    const ids = await sessionsOf(rows, store);
    const vols = new Set((await store.volunteers(rows.map((r) => s(r.values, 'volCode')))).map((k) => k.volCode));
    const roleKeys = new Set((await store.roles([...ids.values()])).map((k) => `${k.actSessionId} ${k.volPartInd} ${k.roleCode}`));
    const kept = new Map((await store.attendees([...ids.values()])).map((k) => [`${k.actSessionId} ${k.volCode}`, k]));
    return rows.map(({ values: v }) => {
      const id = ids.get(s(v, 'sessionCode'));
      if (id === undefined) return noSession(s(v, 'sessionCode'));
      if (!vols.has(s(v, 'volCode'))) return { outcome: 'refused', reasons: [{ code: 'unknown', what: 'volunteer', value: s(v, 'volCode') }] };
      // The role must exist in this session on this side, or the row is refused with a reason such
      // as "No role PART MEMBER". Checks stop at the first failure, so a row gets one reason from
      // here.
      if (!roleKeys.has(`${id} ${s(v, 'side')} ${s(v, 'roleCode')}`)) {
        return { outcome: 'refused', reasons: [{ code: 'unknown', what: 'role', value: `${s(v, 'side')} ${s(v, 'roleCode')}` }] };
      }
      const k = kept.get(`${id} ${s(v, 'volCode')}`);
      const row = { actSessionId: id, volCode: s(v, 'volCode'), volPartInd: s(v, 'side') as Side, roleCode: s(v, 'roleCode') };
      return upsertDecision(k, v, { side: 'volPartInd', roleCode: 'roleCode' }, () => store.putAttendee(row, k?.id));
    });
  },
};

const assignments: ImportKindSpec = {
  columns: [code('staffCode'), code('sessionCode'), oneOf('readOnly', YES_NO, { empty: 'N' })],
  key: (v) => `${s(v, 'staffCode')} ${s(v, 'sessionCode')}`,
  caseless: true,
  async decide(rows, store) {
    const ids = await sessionsOf(rows, store);
    // The staff code is looked up in lower case, while the session code must match exactly.
    const staffIds = new Map((await store.staff(rows.map((r) => s(r.values, 'staffCode')))).map((k) => [k.userCode.toLowerCase(), k.id]));
    const kept = new Map((await store.assignments([...ids.values()])).map((k) => [`${k.userId} ${k.actSessionId}`, k]));
    return rows.map(({ values: v }) => {
      const id = ids.get(s(v, 'sessionCode'));
      if (id === undefined) return noSession(s(v, 'sessionCode'));
      const userId = staffIds.get(s(v, 'staffCode').toLowerCase());
      if (userId === undefined) return { outcome: 'refused', reasons: [{ code: 'unknown', what: 'staff', value: s(v, 'staffCode') }] };
      const k = kept.get(`${userId} ${id}`);
      const row = { userId, actSessionId: id, readOnlyInd: given<YN>(v, 'readOnly', k?.readOnlyInd, 'N') };
      return upsertDecision(k, v, { readOnly: 'readOnlyInd' }, () => store.putAssignment(row));
    });
  },
};

/**
 * The Record type makes the compiler demand a spec for each name in IMPORT_KINDS.
 */
export const KINDS: Record<ImportKind, ImportKindSpec> = { staff, volunteers, sessions, roles, attendees, assignments };
