import { actDate, sessionDateLine } from '../../core/sessionTime';
import type { ActSessionHeader, ActVolSession, Side, YN } from '../../store/records';
import { blank, hhmm, named, text } from './storedValues';

export type { Side };

/** The session header of the roll-call screen. */
export interface SessionInfo {
  actSessionId: number | null;
  actName: string;
  /** The spelling is the system's own. */
  sesssionName: string;
  date: string;
  status: string;
  allowNotListPartInd: YN | '';
  readonlyInd: YN | '';
  /** The local date on which the session starts, "yyyy/MM/dd". */
  actDate: string;
  /** The stored start and end, which place times of a session that runs past midnight. */
  startDate: number | null;
  endDate: number | null;
}

/** One attendance record as the lists hold it. */
export interface RollCallItem {
  checked: boolean;
  rowId: number;
  actSessionId: number;
  volCode: string | null;
  name: string;
  gender: string;
  tel: string | null;
  email: string | null;
  volPartInd: Side;
  /** Milliseconds since the epoch, or null. */
  checkInTime: number | null;
  checkInTimeFormat: string;
  checkOutTime: number | null;
  checkOutTimeFormat: string;
  newCreatedInd: YN | '';
}

export type ListName = 'NotAttendVol' | 'AttendVol' | 'NotAttendPart' | 'AttendPart';

export interface SideLists {
  notAttend: RollCallItem[];
  attended: RollCallItem[];
  notAttendName: ListName;
  attendedName: ListName;
}

export type SideCounts = Record<Side, { attended: number; total: number }>;

export interface MenuButton<Id extends string> {
  id: Id;
  text: string;
}

/** The screen framework's action sheet: resolves with the chosen button's id, or undefined on cancel. */
export interface MenuPort<Id extends string> {
  present(buttons: MenuButton<Id>[], cancelText: string): Promise<Id | undefined>;
}

export function emptySessionInfo(): SessionInfo {
  return { actSessionId: null, actName: '', sesssionName: '', date: '', status: '', allowNotListPartInd: '', readonlyInd: '', actDate: '', startDate: null, endDate: null };
}

/** The header of the screen, its names in Chinese (where there are some) when `zh`. */
export function sessionInfoOf(header: ActSessionHeader, zh: boolean): SessionInfo {
  const { startDate, endDate } = header;
  return {
    actSessionId: header.actSessionId,
    actName: named(zh, header.actName, header.actNameChi),
    sesssionName: named(zh, header.sessionName, header.sessionNameChi),
    date: sessionDateLine(startDate, endDate),
    status: text(header.status),
    allowNotListPartInd: header.allowNotListPartInd ?? '',
    readonlyInd: header.readonlyInd ?? '',
    actDate: startDate === null ? '' : actDate(startDate),
    startDate,
    endDate,
  };
}

/** The entry of a record of a side, named in Chinese where there is a Chinese name and `zh`. */
export function rollCallItemOf(v: ActVolSession, side: Side, zh: boolean): RollCallItem {
  const { checkInTime, checkOutTime } = v;
  return {
    checked: false,
    rowId: v.rowId,
    actSessionId: v.actSessionId,
    volCode: v.volCode,
    name: zh && !blank(v.nameChi) ? v.nameChi : `${text(v.surname)}, ${text(v.firstName)}`,
    gender: text(v.gender),
    tel: v.tel,
    email: v.email,
    volPartInd: side,
    checkInTime,
    checkInTimeFormat: hhmm(checkInTime),
    checkOutTime,
    checkOutTimeFormat: hhmm(checkOutTime),
    newCreatedInd: v.newCreatedInd ?? '',
  };
}

/** The catalogue key of the status label of the date line, or null when the date line is not shown. */
export function statusLabelKey(status: string): 'open' | 'pending' | 'submitted' | null {
  switch (status) {
    case 'OPEN':
      return 'open';
    case 'PENDING':
      return 'pending';
    case 'SUBMITTED':
    case 'DONE':
      return 'submitted';
    default:
      return null;
  }
}

/** The notice style of a side: red for volunteers, blue for participants. */
export function sideStyle(side: string): 'red' | 'blue' {
  return side === 'PART' ? 'blue' : 'red';
}

/**
 * The name line of an entry: the code and name; without a code the name with
 * the start of the telephone number, or without one the e-mail up to its "@",
 * so that contact details are never shown whole.
 */
export function nameLine(item: Pick<RollCallItem, 'volCode' | 'name' | 'tel' | 'email'>): string {
  if (!blank(item.volCode)) return `${item.volCode} - ${item.name}`;
  if (!blank(item.tel)) return `${item.name} - ${item.tel.slice(0, 4)}xxxx`;
  const email = item.email ?? '';
  const at = email.indexOf('@');
  return `${item.name} - ${at >= 0 ? email.slice(0, at + 1) : ''}xxx`;
}
