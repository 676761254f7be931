import type { SubmittedRecord } from './storage';

/** One submitter's latest submission of a session. */
export interface SubmitterCopy {
  submittedBy: string;
  submittedDate: number;
  receivedAt: number;
  actVolSessions: SubmittedRecord[];
}

/** A record of the merged attendance, with the submission it was taken from. */
export interface MergedRecord {
  record: SubmittedRecord;
  submittedBy: string;
  submittedDate: number;
}

const norm = (s: string | null) => (s ?? '').trim().toLowerCase();

/**
 * Who a record is about. A registered volunteer is known by code; a one-time
 * attendee by the server's id once it has one; one added on a phone by side,
 * name and phone number, the most two staff can agree on.
 */
export function personKey(r: SubmittedRecord): string {
  if (norm(r.volCode) !== '') return `vol\u0000${r.volPartInd}\u0000${norm(r.volCode)}`;
  if (r.qerActOnetimeVolId !== null) return `onetime\u0000${r.qerActOnetimeVolId}`;
  return `new\u0000${r.volPartInd}\u0000${norm(r.surname)}\u0000${norm(r.firstName)}\u0000${norm(r.nameChi)}\u0000${norm(r.tel)}`;
}

/**
 * The session's attendance: the union of each submitter's latest submission,
 * one record per person. Where two submitters sent the same person, the record
 * of the later submittedDate wins (then the later received). Records keep the
 * place where the person first appears, submissions taken oldest first.
 */
export function mergeAttendance(copies: readonly SubmitterCopy[]): MergedRecord[] {
  const ordered = [...copies].sort((a, b) => a.submittedDate - b.submittedDate || a.receivedAt - b.receivedAt);
  const byPerson = new Map<string, MergedRecord>();
  for (const c of ordered) {
    const seen = new Set<string>();
    for (const record of c.actVolSessions) {
      const key = personKey(record);
      // A submitter who sent one person twice: the first of that list stands.
      if (seen.has(key)) continue;
      seen.add(key);
      // Later copies come later in `ordered`, so they overwrite; a Map keeps the first insertion's place.
      byPerson.set(key, { record, submittedBy: c.submittedBy, submittedDate: c.submittedDate });
    }
  }
  return [...byPerson.values()];
}
