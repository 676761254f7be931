import { personKey } from './attendanceMerge';
import type { SubmittedRecord } from './storage';

/** The fields of a record whose change the audit trail names. */
const FIELDS = ['checkInTime', 'checkOutTime', 'roleCode', 'volPartInd', 'volCode', 'surname', 'firstName', 'nameChi', 'tel', 'email', 'gender'] as const;
export type ChangedField = (typeof FIELDS)[number];
const ADDED_FIELDS = ['checkInTime', 'checkOutTime', 'roleCode', 'volPartInd'] as const;

/** What one submission did to one person's record, against the same submitter's submission before it. */
export interface RecordChange {
  person: string;
  /** How the person is named on the page: code, then name. */
  label: string;
  change: 'added' | 'removed' | 'changed';
  fields: Partial<Record<ChangedField, [unknown, unknown]>>;
}

export function personLabel(r: SubmittedRecord): string {
  const name = [r.surname, r.firstName].filter((s) => s !== null && s !== '').join(' ');
  return [r.volCode ?? '', name || (r.nameChi ?? '')].filter((s) => s !== '').join(' ');
}

/** Each person added, removed or changed, in the order of the new list, the removed ones after. */
export function recordChanges(before: readonly SubmittedRecord[], after: readonly SubmittedRecord[]): RecordChange[] {
  const old = new Map<string, SubmittedRecord>();
  for (const r of before) if (!old.has(personKey(r))) old.set(personKey(r), r);
  const out: RecordChange[] = [];
  const seen = new Set<string>();
  for (const r of after) {
    const person = personKey(r);
    if (seen.has(person)) continue;
    seen.add(person);
    const was = old.get(person);
    const fields: RecordChange['fields'] = {};
    // A person added is named by the label; of their fields, the times, role and side are worth a line.
    for (const f of was === undefined ? ADDED_FIELDS : FIELDS) {
      if (was === undefined ? r[f] !== null && r[f] !== '' : (was[f] ?? null) !== (r[f] ?? null)) fields[f] = [was === undefined ? null : was[f], r[f]];
    }
    if (was === undefined) out.push({ person, label: personLabel(r), change: 'added', fields });
    else if (Object.keys(fields).length > 0) out.push({ person, label: personLabel(r), change: 'changed', fields });
  }
  for (const [person, r] of old) {
    if (!seen.has(person)) out.push({ person, label: personLabel(r), change: 'removed', fields: { checkInTime: [r.checkInTime, null], checkOutTime: [r.checkOutTime, null] } });
  }
  return out;
}
