import { todayAt } from '../e2e/hkTime';
import type { Attendee, TestServer } from '../server/testing';
import { attendanceList } from './appRollCall';

// The two staff accounts a phone meets in the benchmarks: one with a day's
// 20 sessions, one of them of 1,500 attendees; one with 200 sessions of 100.

export interface PhoneAccount {
  userCode: string;
  name: string;
  password: string;
  sessions: number;
  sessionIds: number[];
  /** The session with the longest attendance list. */
  bigSessionId: number;
  bigSessionAttendees: number;
}

const ROLES = [
  { volPartInd: 'VOL' as const, roleCode: 'HELPER', roleName: 'Helper', roleNameChi: '助手' },
  { volPartInd: 'PART' as const, roleCode: 'GUEST', roleName: 'Guest', roleNameChi: '來賓' },
];

async function addSessions(server: TestServer, userCode: string, lists: Attendee[][]): Promise<number[]> {
  const ids: number[] = [];
  for (const [i, attendance] of lists.entries()) {
    const id = await server.addSession({
      actName: `Harbour Walk ${i + 1}`,
      actNameChi: `海港步行 ${i + 1}`,
      sessionName: i % 2 ? 'Afternoon' : 'Morning',
      sessionNameChi: i % 2 ? '下午' : '上午',
      startDate: todayAt(0, 30),
      endDate: todayAt(23, 30),
      allowNotListPartInd: 'Y',
      roles: ROLES,
      attendance,
    });
    await server.assign(userCode, id, 'N');
    ids.push(id);
  }
  return ids;
}

/** 20 sessions: one of 1,500 attendees and 19 of 25 (about 575 kB of JSON in all). */
export async function daySessionsAccount(server: TestServer): Promise<PhoneAccount> {
  const staff = { userCode: 'S920', name: 'Day Caller', password: 'pw-day-920' };
  await server.addStaff(staff);
  const ids = await addSessions(server, staff.userCode, [attendanceList(1500), ...Array.from({ length: 19 }, () => attendanceList(25))]);
  return { ...staff, sessions: ids.length, sessionIds: ids, bigSessionId: ids[0], bigSessionAttendees: 1500 };
}

/** 200 sessions of 100 attendees (about 5.3 MB of JSON). */
export async function manySessionsAccount(server: TestServer): Promise<PhoneAccount> {
  const staff = { userCode: 'S921', name: 'Many Caller', password: 'pw-many-921' };
  await server.addStaff(staff);
  const ids = await addSessions(server, staff.userCode, Array.from({ length: 200 }, () => attendanceList(100)));
  return { ...staff, sessions: ids.length, sessionIds: ids, bigSessionId: ids[0], bigSessionAttendees: 100 };
}
