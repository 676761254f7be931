import { mergeAttendance, personKey } from '../attendanceMerge';
import type { AssignedStaff, Resolution, Role, SessionHead, Storage, SubmittedRecord, SubmitterCopyOf } from '../storage';

/** One submitter's times for a person. */
export interface Source {
  submittedBy: string;
  submittedDate: number;
  checkInTime: number | null;
  checkOutTime: number | null;
}

/** A person of a session's merged attendance, as the pages and the exports show them. */
export interface PersonRow {
  key: string;
  record: SubmittedRecord;
  /** The times in force: the coordinator's choice where there is one, else the later submission's. */
  checkInTime: number | null;
  checkOutTime: number | null;
  hours: number | null;
  /** Whose submission the record (and, unless resolved, its times) came from. */
  submittedBy: string;
  /** Every submitter who sent the person, oldest submission first. */
  sources: Source[];
  /** The submitters sent different times. */
  conflict: boolean;
  resolution?: Resolution;
  /** A submission changed the times after the coordinator chose. */
  stale: boolean;
}

export interface SessionView {
  head: SessionHead;
  expected: number;
  assigned: AssignedStaff[];
  roles: (Role & { actSessionId: number })[];
  people: PersonRow[];
  attended: number;
  checkedOut: number;
  /** Conflicts without a choice in force for their current values. */
  openConflicts: number;
}

/** What a choice was made between: each submitter's times, in a fixed order. */
export const basisOf = (sources: readonly Source[]): string =>
  JSON.stringify([...sources].sort((a, b) => (a.submittedBy < b.submittedBy ? -1 : 1)).map((s) => [s.submittedBy, s.checkInTime, s.checkOutTime]));

export function hoursBetween(from: number | null, to: number | null): number | null {
  if (from === null || to === null || to < from) return null;
  return Math.round((to - from) / 36_000) / 100;
}

/** The people of one session from its submitters' copies and the coordinator's choices; volunteers first. */
export function peopleOf(copies: readonly SubmitterCopyOf[], resolutions: ReadonlyMap<string, Resolution> | undefined): PersonRow[] {
  const sources = new Map<string, Source[]>();
  for (const c of [...copies].sort((a, b) => a.submittedDate - b.submittedDate || a.receivedAt - b.receivedAt)) {
    const seen = new Set<string>();
    for (const r of c.actVolSessions) {
      const key = personKey(r);
      if (seen.has(key)) continue;
      seen.add(key);
      const list = sources.get(key) ?? [];
      list.push({ submittedBy: c.submittedBy, submittedDate: c.submittedDate, checkInTime: r.checkInTime, checkOutTime: r.checkOutTime });
      sources.set(key, list);
    }
  }
  const rows = mergeAttendance(copies).map((m): PersonRow => {
    const key = personKey(m.record);
    const from = sources.get(key) ?? [];
    const conflict = new Set(from.map((s) => `${s.checkInTime} ${s.checkOutTime}`)).size > 1;
    const resolution = resolutions?.get(key);
    const checkInTime = resolution ? resolution.checkInTime : m.record.checkInTime;
    const checkOutTime = resolution ? resolution.checkOutTime : m.record.checkOutTime;
    return {
      key,
      record: m.record,
      checkInTime,
      checkOutTime,
      hours: hoursBetween(checkInTime, checkOutTime),
      submittedBy: m.submittedBy,
      sources: from,
      conflict,
      resolution,
      stale: resolution !== undefined && resolution.basis !== basisOf(from),
    };
  });
  return [...rows.filter((p) => p.record.volPartInd === 'VOL'), ...rows.filter((p) => p.record.volPartInd !== 'VOL')];
}

/** The views of a batch of sessions: a few statements for the whole batch. */
export async function loadSessions(storage: Storage, heads: readonly SessionHead[]): Promise<SessionView[]> {
  const ids = heads.map((h) => h.actSessionId);
  if (ids.length === 0) return [];
  const store = storage.attendance;
  const [expected, assigned, roles, copies, resolutions] = await Promise.all([store.expectedCounts(ids), store.assigned(ids), store.roles(ids), store.copies(ids), store.resolutions(ids)]);
  const expectedOf = new Map(expected.map((e) => [e.actSessionId, e.expected]));
  return heads.map((head) => {
    const id = head.actSessionId;
    const people = peopleOf(copies.get(id) ?? [], resolutions.get(id));
    return {
      head,
      expected: expectedOf.get(id) ?? 0,
      assigned: assigned.filter((a) => a.actSessionId === id),
      roles: roles.filter((r) => r.actSessionId === id),
      people,
      attended: people.filter((p) => p.checkInTime !== null || p.checkOutTime !== null).length,
      checkedOut: people.filter((p) => p.checkOutTime !== null).length,
      openConflicts: people.filter((p) => p.conflict && (p.resolution === undefined || p.stale)).length,
    };
  });
}

/** The role's name in the session, by its side and code. */
export function roleOf(view: Pick<SessionView, 'roles'>, r: SubmittedRecord): (Role & { actSessionId: number }) | undefined {
  return view.roles.find((x) => x.roleCode === r.roleCode && x.volPartInd === r.volPartInd) ?? view.roles.find((x) => x.roleCode === r.roleCode);
}
