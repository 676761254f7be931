import type { ActVolSession, RecordTimes, Side } from '../../store/records';
import { rollCallItemOf, type ListName, type RollCallItem, type SideCounts, type SideLists } from './rollCallItems';
import { hhmm } from './storedValues';
import type { ScanDirection } from './scanRule';

function noCounts(): SideCounts {
  return { VOL: { attended: 0, total: 0 }, PART: { attended: 0, total: 0 } };
}

function attended(item: RollCallItem): boolean {
  return item.checkInTime !== null || item.checkOutTime !== null;
}

/** Removes the last entry of the list with that row id; gives it, or null. */
function removeLastOfRow(list: RollCallItem[], rowId: number): RollCallItem | null {
  for (let i = list.length - 1; i >= 0; i--) if (list[i].rowId === rowId) return list.splice(i, 1)[0];
  return null;
}

/**
 * The entries of one session's roll call: the four lists shown (volunteers
 * and participants, each not attended or attended, as the search left them),
 * every record of the session whatever the search shows, and how many of
 * each side have attended.
 */
export class RollCallLists {
  notAttendVolList: RollCallItem[] = [];
  attendVolList: RollCallItem[] = [];
  notAttendPartList: RollCallItem[] = [];
  attendPartList: RollCallItem[] = [];
  /**
   * Every record of the session, in the four lists' order, whatever the
   * search text lets the lists show: the door looks people up here, so a
   * search narrows what the screen shows, not who is on the session. Read at
   * load and after every change made by a form; scans and deletes change it
   * in place. Its entries are the lists' own until a search builds new ones.
   */
  private sessionEntries: RollCallItem[][] = [[], [], [], []];
  /**
   * How many of each side of the session have attended, out of how many are
   * on it. An entry counts by its own times, so a scan counts at once,
   * before the lists are rebuilt. Kept by the operations that change the
   * records or an entry's times: counting 2,000 entries through the page's
   * reactive wrappers took milliseconds on every redraw.
   */
  sideCounts: SideCounts = noCounts();

  /** Each record of a side, in order, built into an entry and put into the one of the four lists it belongs to; any other record is in none. */
  private static build(records: readonly ActVolSession[], zh: boolean): RollCallItem[][] {
    const notAttendVol: RollCallItem[] = [];
    const attendVol: RollCallItem[] = [];
    const notAttendPart: RollCallItem[] = [];
    const attendPart: RollCallItem[] = [];
    for (const v of records) {
      const side = v.volPartInd;
      if (side === null) continue;
      const timed = v.checkInTime !== null || v.checkOutTime !== null;
      const list = side === 'VOL' ? (timed ? attendVol : notAttendVol) : timed ? attendPart : notAttendPart;
      list.push(rollCallItemOf(v, side, zh));
    }
    return [notAttendVol, attendVol, notAttendPart, attendPart];
  }

  /** Empties the four lists shown and fills them from the records; new entries, none ticked. */
  show(records: readonly ActVolSession[], zh: boolean): void {
    [this.notAttendVolList, this.attendVolList, this.notAttendPartList, this.attendPartList] = RollCallLists.build(records, zh);
  }

  /** Takes the records as every one of the session, which the lookup and the counts read. */
  takeSession(records: readonly ActVolSession[], zh: boolean): void {
    this.takeAsSession(RollCallLists.build(records, zh));
  }

  /** The records as the whole session and as the lists shown, in one go (no search narrows them). */
  showSession(records: readonly ActVolSession[], zh: boolean): void {
    const lists = RollCallLists.build(records, zh);
    [this.notAttendVolList, this.attendVolList, this.notAttendPartList, this.attendPartList] = lists;
    this.takeAsSession(lists);
  }

  private takeAsSession(lists: readonly RollCallItem[][]): void {
    // Copies of the lists, so that a delete from one list shown is not made twice.
    this.sessionEntries = lists.map((list) => [...list]);
    const [notAttendVol, attendVol, notAttendPart, attendPart] = lists;
    this.sideCounts = {
      VOL: { attended: attendVol.length, total: notAttendVol.length + attendVol.length },
      PART: { attended: attendPart.length, total: notAttendPart.length + attendPart.length },
    };
  }

  private listOf(name: ListName): RollCallItem[] {
    switch (name) {
      case 'NotAttendVol':
        return this.notAttendVolList;
      case 'AttendVol':
        return this.attendVolList;
      case 'NotAttendPart':
        return this.notAttendPartList;
      case 'AttendPart':
        return this.attendPartList;
    }
  }

  private get shown(): RollCallItem[][] {
    return [this.notAttendVolList, this.attendVolList, this.notAttendPartList, this.attendPartList];
  }

  /** The not-attended and attended lists of a side, with the names a delete takes. */
  sideLists(side: Side): SideLists {
    return side === 'PART'
      ? { notAttend: this.notAttendPartList, attended: this.attendPartList, notAttendName: 'NotAttendPart', attendedName: 'AttendPart' }
      : { notAttend: this.notAttendVolList, attended: this.attendVolList, notAttendName: 'NotAttendVol', attendedName: 'AttendVol' };
  }

  /** A deleted record leaves the named list shown and the session, and its side's counts. */
  remove(listName: ListName, rowId: number): void {
    removeLastOfRow(this.listOf(listName), rowId);
    for (const list of this.sessionEntries) {
      const gone = removeLastOfRow(list, rowId);
      if (!gone) continue;
      const counts = this.sideCounts[gone.volPartInd];
      counts.total--;
      if (attended(gone)) counts.attended--;
    }
  }

  /** The entry with that volunteer code: the last one met in the session's four lists, in their order, whatever the search shows. */
  lookUp(volCode: string): RollCallItem | null {
    let found: RollCallItem | null = null;
    for (const list of this.sessionEntries) for (const item of list) if (item.volCode === volCode) found = item;
    return found;
  }

  /** The session's entries with that code. */
  entriesOfCode(code: string): RollCallItem[] {
    const found: RollCallItem[] = [];
    for (const list of this.sessionEntries) for (const item of list) if (item.volCode === code) found.push(item);
    return found;
  }

  /** The session's entry with that row id and the one shown (the same object until a search builds new ones). */
  entriesOfRow(rowId: number): RollCallItem[] {
    const found: RollCallItem[] = [];
    for (const list of [...this.sessionEntries, ...this.shown]) for (const item of list) if (item.rowId === rowId && !found.includes(item)) found.push(item);
    return found;
  }

  setTime(item: RollCallItem, direction: ScanDirection, at: number): void {
    if (direction === 'in') this.setTimes(item, at, item.checkOutTime);
    else this.setTimes(item, item.checkInTime, at);
  }

  /** Sets both times of an entry, keeping the counts when it is one of the session's. */
  setTimes(item: RollCallItem, checkIn: number | null, checkOut: number | null): void {
    const counted = this.sessionEntries.some((list) => list.includes(item));
    const before = attended(item);
    item.checkInTime = checkIn;
    item.checkInTimeFormat = hhmm(checkIn);
    item.checkOutTime = checkOut;
    item.checkOutTimeFormat = hhmm(checkOut);
    const after = attended(item);
    if (counted && before !== after) this.sideCounts[item.volPartInd].attended += after ? 1 : -1;
  }

  /** Puts the times of the records back on their entries. */
  restore(records: readonly RecordTimes[]): void {
    for (const r of records) for (const item of this.entriesOfRow(r.rowId)) this.setTimes(item, r.checkInTime, r.checkOutTime);
  }

  /**
   * Gives every entry with the code the check-in (or check-out) time, in the
   * session and in the lists shown; no entry moves to another list.
   */
  updateTimeInList(direction: ScanDirection, volCode: string, at: number): void {
    const seen = new Set<RollCallItem>();
    for (const list of [...this.sessionEntries, ...this.shown]) {
      for (const item of list) {
        if (item.volCode !== volCode || seen.has(item)) continue;
        seen.add(item);
        this.setTime(item, direction, at);
      }
    }
  }
}
