import type { Clock } from '../../core/clock';
import type { GlobalVariables } from '../../core/globalVariables';
import { t } from '../../core/i18n';
import { actDate, sessionDateLine, sessionTimeNow } from '../../core/sessionTime';
import { SCANNER_ERRORS, type QrScanner } from '../../platform/types';
import type { Notices } from '../../services/notices';
import type { Loading } from '../../services/loading';
import { failureText } from '../failureText';
import type { ActivitiesLocal } from '../../store/ActivitiesLocal';
import type { ActSessionHeader, ActVolSession, RecordTimes, Side, YN } from '../../store/records';
import { blank, hhmm, named, text } from './storedValues';
import { CONTINUOUS_NOTICE_SECONDS, continuousScanOn } from '../../core/continuousScan';
import type { KeyValueStore } from '../../platform/types';
import {
  decideScan,
  decideTime,
  feedbackLevel,
  scanBandText,
  scanNotice,
  type FeedbackLevel,
  type ScanDecision,
  type ScanDirection,
  type ScanOutcome,
} from './scanRule';

export type { Side };

/** The session header of the screen. */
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
export type OptionButton = 'view' | 'delete' | 'edit' | 'check_in_now' | 'check_out_now';
export type ActionId = 'check_in' | 'check_out' | 'mb_check_in_out' | 'add_vol' | 'add_part';
export type QrScannerMode = 'check_in' | 'check_out' | 'add_vol';

/** A scan handler: a scanner error (or null) and the text read. */
export type ScanHandler = (error: string | null, text: string) => void | Promise<void>;

export interface MenuButton<Id extends string> {
  id: Id;
  text: string;
}

/** The screen framework's action sheet: resolves with the chosen button's id, or undefined on cancel. */
export interface MenuPort<Id extends string> {
  present(buttons: MenuButton<Id>[], cancelText: string): Promise<Id | undefined>;
}

export type ActionSheetButton = MenuButton<ActionId>;
export type ActionSheetPort = MenuPort<ActionId>;

/** The forms of the roll call (add, view, edit, bulk), which the page lends to the screen model to open from its menus. */
export interface RollCallForms {
  openAdd(side: Side): void;
  openView(item: RollCallItem): void;
  openEdit(item: RollCallItem): void;
  openBulk(): void;
}

/**
 * The scanner overlay as a form uses it to read volunteer codes. Each
 * `next()` arms one scan and resolves with the code read, or with null once
 * this opening of the overlay has closed or the scanner read nothing. A
 * camera that cannot be used is logged and leaves the read waiting for a
 * code typed in the overlay. `closed` resolves when the overlay closes, by
 * `close()` or by its own close icon, and `signal` is aborted then: the
 * form's notices shown with it close with the overlay.
 */
export interface CodeScan {
  next(): Promise<string | null>;
  close(): Promise<void>;
  readonly closed: Promise<void>;
  readonly signal: AbortSignal;
}

/** One line of the overlay's recent results, newest first. */
export interface RecentScan {
  id: number;
  code: string;
  name: string;
  /** "HH:mm": the time stored, or when the code was read. */
  time: string;
  /** The band's words: checked in, already checked in at …, not in the list, undone … */
  outcome: string;
  level: FeedbackLevel;
}

/** How many results the overlay lists. */
export const RECENT_SCANS = 5;

export type RollCallOps = Pick<
  ActivitiesLocal,
  | 'getActSessionInfoLocal'
  | 'getActVolSessionListLocal'
  | 'searchActVolSessionListLocal'
  | 'deleteActVolSessionLocal'
  | 'updateActVolSessionCheckInTimeLocal'
  | 'updateActVolSessionCheckOutTimeLocal'
  | 'updateActVolSessionCheckInOutTimeLocal'
  | 'restoreActVolSessionTimesLocal'
>;

export interface RollCallDeps {
  /** The session id of the route, as the route gives it (decimal text). */
  actSessionId: string;
  state: GlobalVariables;
  clock: Clock;
  loading: Pick<Loading, 'withLoading'>;
  notices: Pick<Notices, 'showError' | 'showConfirm' | 'showMsg' | 'showOutcome'>;
  activities: RollCallOps;
  scanner: QrScanner;
  /** Where the device keeps the continuous scanning setting; off without one. */
  kv?: KeyValueStore;
  actionSheet?: ActionSheetPort;
  forms?: RollCallForms;
  /** The diagnostic log of scanner errors. */
  log?: (message: string) => void;
  /** Sound and vibration of a scan's outcome, played as its notice opens. */
  signal?: (level: FeedbackLevel) => void;
}

/** Why the overlay has no camera picture: the scanner's own error, told in words by the overlay. */
export type CameraProblem = 'refused' | 'none' | 'busy' | 'insecure' | 'other';

export function cameraProblemOf(error: string): CameraProblem | null {
  for (const [problem, text] of Object.entries(SCANNER_ERRORS)) {
    if (text === error) return problem === 'destroyed' ? null : (problem as CameraProblem);
  }
  return 'other';
}

/** How long, after the scanner re-arms, the code just handled must be out of view before it is read again. */
export const RESCAN_PAUSE_MS = 3000;

// The forms arrive with their own pages; until they are attached the menu entries that open them do nothing.
const noForms: RollCallForms = {
  openAdd: () => undefined,
  openView: () => undefined,
  openEdit: () => undefined,
  openBulk: () => undefined,
};

const noActionSheet: ActionSheetPort = { present: async () => undefined };


export type SideCounts = Record<Side, { attended: number; total: number }>;

function noCounts(): SideCounts {
  return { VOL: { attended: 0, total: 0 }, PART: { attended: 0, total: 0 } };
}

export function emptySessionInfo(): SessionInfo {
  return { actSessionId: null, actName: '', sesssionName: '', date: '', status: '', allowNotListPartInd: '', readonlyInd: '', actDate: '', startDate: null, endDate: null };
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

/**
 * The roll call of one session: its header, the four lists (volunteers and
 * participants, each not attended or attended), search, delete, the action
 * menu and the check-in and check-out by QR scan. The page wraps it in
 * `reactive()` and calls `loadInitData()` on the wrapped object.
 */
export class RollCallCtrl {
  volPartInd: Side = 'VOL';
  sessionInfo: SessionInfo = emptySessionInfo();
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
  /** The text of the search box. */
  searchText = '';
  light = false;
  frontCamera = false;
  qr_scanner_title = '';
  /** The scanner overlay is shown (and the app's main view hidden under it). */
  qrScannerVisible = false;
  qrScannerMode: QrScannerMode | '' = '';
  /** The side of the form that opened the overlay, whose accent it takes; null for a check-in or check-out scan. */
  private qrScannerSide: Side | null = null;

  /** Set when the open overlay cannot use the camera: it then says why and offers to type the code. */
  cameraProblem: CameraProblem | null = null;
  /** The outcome of the last check-in or check-out scan, or null before the first. */
  lastScanOutcome: ScanOutcome | null = null;
  /** The last results of check-in and check-out (by scan or by hand), newest first, for the screen's life. */
  recentScans: RecentScan[] = [];
  private recentCount = 0;

  /** Which opening of the overlay is on screen (0 while it is closed), so that a late notice re-arms nothing. */
  private overlayId = 0;
  private overlayCount = 0;
  /** The last code a handler received, and the code passed over after re-arming until the given time. */
  private lastRead: string | null = null;
  private heldCode: { code: string; until: number } | null = null;
  /** The handler the open overlay scans for; null once it reads nothing more (Idle). */
  private overlayHandler: ScanHandler | null = null;
  /** Resolves the `closed` promise of the open overlay. */
  private overlayClosed: (() => void) | null = null;
  /** Aborted when the open overlay closes: the notices shown over it close with it. */
  private overlayAbort: AbortController | null = null;

  constructor(private readonly deps: RollCallDeps) {}

  /** The page lends its forms and action sheet once they are ready. */
  attach(parts: { forms?: RollCallForms; actionSheet?: ActionSheetPort }): void {
    if (parts.forms) this.deps.forms = parts.forms;
    if (parts.actionSheet) this.deps.actionSheet = parts.actionSheet;
  }

  private get forms(): RollCallForms {
    return this.deps.forms ?? noForms;
  }

  private get lang(): string {
    return this.deps.state.lang;
  }

  // ---- building the header and the entries ----------------------------------

  buildSessionInfo(header: ActSessionHeader): SessionInfo {
    const zh = this.lang === 'zh_hk';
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

  /** `zh` for the Chinese name where there is one; by default the language of the moment. */
  buildItem(v: ActVolSession, side: Side, zh = this.lang === 'zh_hk'): RollCallItem {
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

  /** Each record of a side, in order, built into an entry and put into the one of the four lists it belongs to; any other record is in none. */
  private buildLists(records: readonly ActVolSession[]): RollCallItem[][] {
    const notAttendVol: RollCallItem[] = [];
    const attendVol: RollCallItem[] = [];
    const notAttendPart: RollCallItem[] = [];
    const attendPart: RollCallItem[] = [];
    // Read once: through the page's reactive wrapper each read is a proxy call.
    const zh = this.lang === 'zh_hk';
    for (const v of records) {
      const side = v.volPartInd;
      if (side === null) continue;
      const attended = v.checkInTime !== null || v.checkOutTime !== null;
      const list = side === 'VOL' ? (attended ? attendVol : notAttendVol) : attended ? attendPart : notAttendPart;
      list.push(this.buildItem(v, side, zh));
    }
    return [notAttendVol, attendVol, notAttendPart, attendPart];
  }

  /** Empties the four lists shown and fills them from the rows. */
  private fillLists(rows: readonly ActVolSession[]): RollCallItem[][] {
    const lists = this.buildLists(rows);
    [this.notAttendVolList, this.attendVolList, this.notAttendPartList, this.attendPartList] = lists;
    return lists;
  }

  /** Takes the lists as every record of the session, which the lookup and the counts read. */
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

  private get allLists(): RollCallItem[][] {
    return [this.notAttendVolList, this.attendVolList, this.notAttendPartList, this.attendPartList];
  }

  private static attended(item: RollCallItem): boolean {
    return item.checkInTime !== null || item.checkOutTime !== null;
  }

  /** Takes an entry that left the lists out of the counts. */
  private uncount(item: RollCallItem): void {
    const counts = this.sideCounts[item.volPartInd as Side];
    counts.total--;
    if (RollCallCtrl.attended(item)) counts.attended--;
  }

  // ---- what the page shows ----------------------------------------------------

  /** The not-attended and attended lists of a side, with the names `doDelete` takes. */
  sideLists(side: Side): SideLists {
    return side === 'PART'
      ? { notAttend: this.notAttendPartList, attended: this.attendPartList, notAttendName: 'NotAttendPart', attendedName: 'AttendPart' }
      : { notAttend: this.notAttendVolList, attended: this.attendVolList, notAttendName: 'NotAttendVol', attendedName: 'AttendVol' };
  }

  /** The lists of the side shown. */
  get shownLists(): SideLists {
    return this.sideLists(this.volPartInd);
  }

  /** The status label of the header's date line, or "" when the line is not shown. */
  get statusLabel(): string {
    const key = statusLabelKey(this.sessionInfo.status);
    return key === null ? '' : t(key);
  }

  /** The add icon (and with it every scanning, adding and bulk action) only on a session that may be changed. */
  get canAct(): boolean {
    return this.sessionInfo.readonlyInd === 'N';
  }

  /** The swipe option buttons of an entry, in the order they are shown; a session that may be changed checks in and out by hand. */
  optionButtons(item: Pick<RollCallItem, 'newCreatedInd'>): OptionButton[] {
    const ro = this.sessionInfo.readonlyInd;
    if (ro === 'Y') return ['view'];
    if (ro !== 'N') return [];
    return item.newCreatedInd === 'Y' ? ['check_in_now', 'check_out_now', 'delete', 'edit'] : ['check_in_now', 'check_out_now', 'edit'];
  }

  /** The running count the overlay shows: the side shown, as its segment button counts it. */
  get runningCount(): { attended: number; total: number } {
    return this.sideCounts[this.volPartInd];
  }

  /** The accent of the scanner overlay: the side of the form that opened it, otherwise the side shown. */
  get overlaySide(): Side {
    return this.qrScannerSide ?? this.volPartInd;
  }

  // ---- operations ---------------------------------------------------------------

  async loadInitData(): Promise<void> {
    const { notices, loading, activities, state } = this.deps;
    let found: boolean;
    try {
      found = await loading.withLoading(t('loading_data'), async () => {
        const row = await activities.getActSessionInfoLocal(state.logged_user_code, this.deps.actSessionId);
        if (row === null) return false;
        // The header stays shown when the records cannot be read.
        this.sessionInfo = this.buildSessionInfo(row);
        this.takeAsSession(this.fillLists(await activities.getActVolSessionListLocal(this.deps.actSessionId, 'ROLL_PAGE_INIT')));
        return true;
      });
    } catch (e) {
      await notices.showError(failureText(e));
      return;
    }
    if (!found) await notices.showError(t('session_not_found'));
  }

  /** Rebuilds the four lists with the search text; who is on the session is read only after a change (`refreshLists`). */
  async doSearch(): Promise<void> {
    let rows: ActVolSession[];
    try {
      rows = await this.deps.activities.searchActVolSessionListLocal(this.deps.actSessionId, this.searchText);
    } catch (e) {
      await this.deps.notices.showError(failureText(e));
      return;
    }
    // New entries, none ticked: the bulk form's counts start again from 0.
    this.fillLists(rows);
  }

  /**
   * After a form changed records: reads every record of the session again,
   * then the lists with the search text. A failed read keeps what was there.
   */
  async refreshLists(): Promise<void> {
    const { activities, notices } = this.deps;
    let all: ActVolSession[];
    let shown: ActVolSession[];
    try {
      all = await activities.getActVolSessionListLocal(this.deps.actSessionId, 'ROLL_PAGE_INIT');
      shown = await activities.searchActVolSessionListLocal(this.deps.actSessionId, this.searchText);
    } catch (e) {
      await notices.showError(failureText(e));
      return;
    }
    this.takeAsSession(this.buildLists(all));
    this.fillLists(shown);
  }

  selectSegment(side: Side): void {
    this.volPartInd = side;
  }

  /** The buttons of the action menu, in order. */
  actionButtons(info: SessionInfo = this.sessionInfo): ActionSheetButton[] {
    const buttons: ActionSheetButton[] = [
      { id: 'check_in', text: t('check_in_qr_code_text') },
      { id: 'check_out', text: t('check_out_qr_code_text') },
      { id: 'mb_check_in_out', text: t('manual_bulk_check_in_out_text') },
      { id: 'add_vol', text: t('add_volunteer_text') },
    ];
    if (info.allowNotListPartInd === 'Y') buttons.push({ id: 'add_part', text: t('add_participant_text') });
    return buttons;
  }

  async showActions(info: SessionInfo = this.sessionInfo): Promise<void> {
    const chosen = await (this.deps.actionSheet ?? noActionSheet).present(this.actionButtons(info), t('cancel_text'));
    switch (chosen) {
      case 'check_in':
      case 'check_out':
        this.showQrScanner(chosen);
        break;
      case 'mb_check_in_out':
        this.forms.openBulk();
        break;
      case 'add_vol':
        this.forms.openAdd('VOL');
        break;
      case 'add_part':
        this.forms.openAdd('PART');
        break;
    }
  }

  /** The option buttons of an entry: opens the view or edit form, or deletes. */
  async chooseOption(option: OptionButton, listName: ListName, item: RollCallItem): Promise<boolean> {
    switch (option) {
      case 'view':
        this.forms.openView(item);
        return true;
      case 'edit':
        this.forms.openEdit(item);
        return true;
      case 'delete':
        return this.doDelete(listName, item);
      case 'check_in_now':
        await this.checkNow('in', item);
        return true;
      case 'check_out_now':
        await this.checkNow('out', item);
        return true;
    }
  }

  /**
   * Deletes a record added on the device after a confirmation that names it;
   * true when it was deleted (the page then closes the option buttons).
   */
  async doDelete(listName: ListName, item: RollCallItem): Promise<boolean> {
    const { notices, loading, activities } = this.deps;
    if ((await notices.showConfirm(`${t('sure_to_delete_record')}<br/>${nameLine(item)}`)) !== true) return false;
    try {
      await loading.withLoading(t('deleting_data'), async () => {
        await activities.deleteActVolSessionLocal(item.rowId);
        removeLastOfRow(this.listOf(listName), item.rowId);
        for (const list of this.sessionEntries) {
          const gone = removeLastOfRow(list, item.rowId);
          if (gone) this.uncount(gone);
        }
      });
    } catch (e) {
      await notices.showError(failureText(e));
      return false;
    }
    return true;
  }

  /**
   * The entry with that volunteer code: the last one met in the session's
   * four lists, in their order, whatever the search text shows.
   */
  getVolActSessionInList(volCode: string): RollCallItem | null {
    let found: RollCallItem | null = null;
    for (const list of this.sessionEntries) for (const item of list) if (item.volCode === volCode) found = item;
    return found;
  }

  // ---- the scanner overlay ------------------------------------------------------

  /** Opens the overlay for a check-in or check-out scan and arms its handler. */
  showQrScanner(mode: 'check_in' | 'check_out'): void {
    const handler = this.scanHandler(mode === 'check_in' ? 'in' : 'out');
    this.openOverlay(mode, null);
    this.overlayHandler = handler;
    this.arm(handler);
  }

  /**
   * Opens the overlay over a form of that side, which reads the codes one by
   * one; see `CodeScan`. Scanner errors go to the diagnostic log.
   */
  openCodeScan(side: Side): CodeScan {
    const closed = this.openOverlay('add_vol', side);
    const overlayId = this.overlayId;
    const signal = this.overlayAbort!.signal;
    let armed = false;
    const next = () =>
      new Promise<string | null>((resolve) => {
        if (this.overlayId !== overlayId) return resolve(null);
        // Closing the overlay ends a pending read, whether or not the scanner reports it.
        void closed.then(() => resolve(null));
        const handler: ScanHandler = (error, text) => {
          // A camera that cannot be used leaves the read to a code typed in the overlay.
          if (error !== null) return void (this.deps.log ?? console.warn)(error);
          resolve(text === '' ? null : text);
        };
        this.overlayHandler = handler;
        if (armed) this.rearmQrScan(handler, overlayId);
        else this.arm(handler);
        armed = true;
      });
    const close = () => (this.overlayId === overlayId ? this.hideQrScanner() : Promise.resolve());
    return { next, close, closed, signal };
  }

  /** Shows the overlay with the mode's title, over the app's hidden main view; resolves when it closes. */
  private openOverlay(mode: QrScannerMode, side: Side | null): Promise<void> {
    this.deps.state.qr_scanner_shown = true;
    this.qrScannerVisible = true;
    this.overlayId = ++this.overlayCount;
    this.lastRead = null;
    this.heldCode = null;
    this.cameraProblem = null;
    this.qr_scanner_title = t(mode === 'check_in' ? 'check_in_qr_code_text' : mode === 'check_out' ? 'check_out_qr_code_text' : 'add_volunteer_text');
    this.qrScannerMode = mode;
    this.qrScannerSide = side;
    this.overlayHandler = null;
    this.overlayAbort = new AbortController();
    const closed = new Promise<void>((resolve) => (this.overlayClosed = resolve));
    void this.deps.scanner.show();
    return closed;
  }

  /**
   * Closes the overlay in whatever state it is, a notice over it included:
   * that notice closes with it, and nothing more is read.
   */
  async hideQrScanner(): Promise<void> {
    this.deps.state.qr_scanner_shown = false;
    this.overlayId = 0;
    this.overlayHandler = null;
    void this.deps.scanner.destroy();
    this.qrScannerVisible = false;
    this.qrScannerSide = null;
    this.overlayAbort?.abort();
    this.overlayAbort = null;
    this.overlayClosed?.();
    this.overlayClosed = null;
    await this.doSearch();
  }

  toggleLight(): void {
    this.light = !this.light;
    this.deps.scanner.enableLight(this.light).catch(() => undefined);
  }

  toggleCamera(): void {
    this.frontCamera = !this.frontCamera;
    this.deps.scanner.useCamera(this.frontCamera ? 1 : 0).catch(() => undefined);
  }

  /**
   * Arms one scan. The code handled last is passed over while it stays in
   * view: each reading of it within the pause starts the pause again, so a
   * card left in front of the camera is handled once, and another code is
   * read at once.
   */
  private arm(handler: ScanHandler): void {
    const overlayId = this.overlayId;
    const take = (outcome: { text?: string; error?: string }) => {
      const text = outcome.text ?? '';
      const now = this.deps.clock.now();
      const held = this.heldCode;
      if (outcome.error === undefined && held !== null && text === held.code && now < held.until) {
        held.until = now + RESCAN_PAUSE_MS;
        if (overlayId !== 0 && this.overlayId === overlayId) this.deps.scanner.scan(take);
        return;
      }
      this.heldCode = null;
      this.lastRead = outcome.error === undefined && text !== '' ? text : null;
      if (outcome.error !== undefined && overlayId !== 0 && this.overlayId === overlayId) this.cameraProblem ??= cameraProblemOf(outcome.error);
      void handler(outcome.error ?? null, text);
    };
    this.deps.scanner.scan(take);
  }

  /**
   * Starts the next scan with the same handler, once the notice that reported
   * the last one is closed. Nothing is armed once the overlay that read the
   * code has been closed: the camera would otherwise run with nothing shown.
   */
  private rearmQrScan(handler: ScanHandler, overlayId: number): void {
    if (overlayId === 0 || this.overlayId !== overlayId) return;
    this.heldCode = this.lastRead === null ? null : { code: this.lastRead, until: this.deps.clock.now() + RESCAN_PAUSE_MS };
    this.deps.scanner.cancel();
    this.arm(handler);
  }

  /**
   * A code typed in the overlay, or by a hardware scanner (which types the
   * code and Enter): handled by the open overlay's handler as a camera scan
   * is, in place of the pending one. An overlay that reads nothing more
   * (after a failure to store) takes none.
   */
  submitTypedCode(code: string): void {
    const handler = this.overlayHandler;
    if (handler === null || this.overlayId === 0 || code === '') return;
    this.deps.scanner.cancel();
    this.heldCode = null;
    this.lastRead = code;
    void handler(null, code);
  }

  /** The check-in and check-out modes take codes from a hardware scanner; the add form's scan does not. */
  get takesKeyedCodes(): boolean {
    return this.qrScannerVisible && this.overlayHandler !== null && this.qrScannerMode !== 'add_vol';
  }

  /** The check-in and check-out notices close by themselves when the device scans continuously. */
  private get continuous(): boolean {
    return this.deps.kv !== undefined && continuousScanOn(this.deps.kv);
  }

  /** The check-in or check-out handler, bound to this (reactive) screen model. */
  private scanHandler(direction: ScanDirection): ScanHandler {
    return (error, scanned) => this.handleScan(direction, error, scanned);
  }

  private async handleScan(direction: ScanDirection, error: string | null, scanned: string): Promise<void> {
    const handler = this.scanHandler(direction);
    const overlayId = this.overlayId;
    if (error !== null) {
      (this.deps.log ?? console.warn)(error);
      return;
    }
    if (scanned === '') return;
    const stored = await this.storeScan(direction, { code: scanned });
    // Closed while the time was being stored: the notice is told over the
    // roll call, and the lists, rebuilt on closing, are rebuilt again after it.
    const stillOpen = overlayId !== 0 && this.overlayId === overlayId;
    const signal = stillOpen ? this.overlayAbort?.signal : undefined;
    const told = await this.tell(stored, { signal, continuous: stillOpen && this.continuous });
    if (!stillOpen) return this.doSearch();
    // After a failure nothing more is read until the overlay is opened again.
    if (!told) {
      if (this.overlayId === overlayId) this.overlayHandler = null;
      return;
    }
    this.rearmQrScan(handler, overlayId);
  }

  /**
   * Checks an entry in or out by hand, from its row: the rules, the time and
   * the notice of a scan of its code; an entry without one is taken alone.
   */
  async checkNow(direction: ScanDirection, item: RollCallItem): Promise<void> {
    if (!this.canAct) return;
    const stored = await this.storeScan(direction, blank(item.volCode) ? { item } : { code: item.volCode });
    await this.tell(stored, {});
    await this.doSearch();
  }

  /**
   * Tells the outcome of a check-in or check-out: its sound, its line in the
   * recent results and its notice, which offers Undo when a time was stored.
   * False when something failed (storing, or taking it back).
   */
  private async tell(stored: StoredScan, opts: { signal?: AbortSignal; continuous?: boolean }): Promise<boolean> {
    const { outcome } = stored;
    const { notices } = this.deps;
    const style = sideStyle(this.volPartInd);
    this.lastScanOutcome = outcome;
    const level = feedbackLevel(outcome);
    const recent = this.addRecent(outcome);
    this.deps.signal?.(level);
    const notice = scanNotice(outcome);
    const band = { level, text: scanBandText(outcome) };
    if (notice.kind === 'error') {
      await notices.showError(notice.message, { style, band, signal: opts.signal });
      return false;
    }
    const undoable = stored.restore !== null;
    const choice = await notices.showOutcome(notice.message, {
      style,
      band,
      signal: opts.signal,
      undo: undoable,
      // Only a first time closes by itself: a warning waits for a tap.
      closeAfterSecond: undoable && opts.continuous && level === 'success' ? CONTINUOUS_NOTICE_SECONDS : undefined,
    });
    if (choice !== 'undo' || stored.restore === null) return true;
    return this.undo(stored.restore, recent, opts.signal);
  }

  /** Puts the times of a check-in or check-out back as they were, in the store and in the entries. */
  private async undo(restore: RestorePoint, recent: RecentScan, signal?: AbortSignal): Promise<boolean> {
    const actSessionId = this.sessionInfo.actSessionId ?? this.deps.actSessionId;
    try {
      await this.deps.activities.restoreActVolSessionTimesLocal(actSessionId, restore.records);
    } catch (e) {
      await this.deps.notices.showError(failureText(e), { style: sideStyle(this.volPartInd), signal });
      return false;
    }
    for (const r of restore.records) for (const item of this.entriesOfRow(r.rowId)) this.setTimes(item, r.checkInTime, r.checkOutTime);
    recent.outcome = t('scan_band_undone');
    recent.level = 'warning';
    return true;
  }

  /** Applies the scan rule to a code and stores the time it grants; never fails. */
  async checkScan(direction: ScanDirection, code: string): Promise<ScanOutcome> {
    return (await this.storeScan(direction, { code })).outcome;
  }

  /**
   * The scan rule, on a code read (the entry its lookup gives) or on an entry
   * checked by hand without a code, and the time it grants stored: on every
   * record with the code, or on that entry's record alone. With the times as
   * they were, to take it back.
   */
  private async storeScan(direction: ScanDirection, target: { code: string } | { item: RollCallItem }): Promise<StoredScan> {
    const code = 'code' in target ? target.code : '';
    let decision: ScanDecision;
    try {
      const now = () => sessionTimeNow(this.sessionInfo, this.deps.clock);
      decision = 'code' in target ? decideScan(direction, code, (c) => this.getVolActSessionInList(c), now) : decideTime(direction, '', target.item, now());
    } catch (e) {
      // A session without a start date has no day to put the time on.
      return { outcome: { kind: 'failed', direction, code, message: failureText(e) }, restore: null };
    }
    if (decision.kind !== 'checked_in' && decision.kind !== 'checked_out') return { outcome: decision, restore: null };
    const items = 'code' in target ? this.entriesOfCode(code) : this.entriesOfRow(target.item.rowId);
    const restore: RestorePoint = { records: uniqueRows(items) };
    const actSessionId = this.sessionInfo.actSessionId ?? this.deps.actSessionId;
    const { activities } = this.deps;
    try {
      if ('item' in target) {
        await activities.updateActVolSessionCheckInOutTimeLocal([target.item.rowId], direction === 'in', decision.at, direction === 'out', decision.at);
      } else if (direction === 'in') await activities.updateActVolSessionCheckInTimeLocal(actSessionId, code, decision.at);
      else await activities.updateActVolSessionCheckOutTimeLocal(actSessionId, code, decision.at);
    } catch (e) {
      return { outcome: { kind: 'failed', direction, code, message: failureText(e) }, restore: null };
    }
    if ('item' in target) for (const item of items) this.setTime(item, direction, decision.at);
    else this.updateTimeInList(direction, code, decision.at);
    return { outcome: decision, restore };
  }

  /** Adds the outcome to the recent results, newest first, and gives its line. */
  private addRecent(outcome: ScanOutcome): RecentScan {
    const entry = 'entry' in outcome ? outcome.entry : null;
    const at = 'at' in outcome ? outcome.at : this.deps.clock.now();
    const recent: RecentScan = {
      id: ++this.recentCount,
      code: outcome.code,
      name: entry?.name ?? '',
      time: hhmm(at),
      outcome: scanBandText(outcome),
      level: feedbackLevel(outcome),
    };
    this.recentScans = [recent, ...this.recentScans].slice(0, RECENT_SCANS);
    // The line as the page holds it, so that Undo changes what is shown.
    return this.recentScans[0];
  }

  /** The session's entries with that code, and the entries shown with it. */
  private entriesOfCode(code: string): RollCallItem[] {
    const found: RollCallItem[] = [];
    for (const list of this.sessionEntries) for (const item of list) if (item.volCode === code) found.push(item);
    return found;
  }

  /** The session's entry with that row id and the one shown (the same object until a search builds new ones). */
  private entriesOfRow(rowId: number): RollCallItem[] {
    const found: RollCallItem[] = [];
    for (const list of [...this.sessionEntries, ...this.allLists]) for (const item of list) if (item.rowId === rowId && !found.includes(item)) found.push(item);
    return found;
  }

  private setTime(item: RollCallItem, direction: ScanDirection, at: number): void {
    if (direction === 'in') this.setTimes(item, at, item.checkOutTime);
    else this.setTimes(item, item.checkInTime, at);
  }

  /** Sets both times of an entry, keeping the counts when it is one of the session's. */
  private setTimes(item: RollCallItem, checkIn: number | null, checkOut: number | null): void {
    const counted = this.sessionEntries.some((list) => list.includes(item));
    const before = RollCallCtrl.attended(item);
    item.checkInTime = checkIn;
    item.checkInTimeFormat = hhmm(checkIn);
    item.checkOutTime = checkOut;
    item.checkOutTimeFormat = hhmm(checkOut);
    const after = RollCallCtrl.attended(item);
    if (counted && before !== after) this.sideCounts[item.volPartInd as Side].attended += after ? 1 : -1;
  }

  /**
   * Gives every entry with the code the check-in (or check-out) time, in the
   * session and in the lists shown; no entry moves to another list.
   */
  updateTimeInList(direction: ScanDirection, volCode: string, at: number): void {
    const seen = new Set<RollCallItem>();
    for (const list of [...this.sessionEntries, ...this.allLists]) {
      for (const item of list) {
        if (item.volCode !== volCode || seen.has(item)) continue;
        seen.add(item);
        this.setTime(item, direction, at);
      }
    }
  }
}

/** What a check-in or check-out came to, and the times to take it back to (null when nothing was stored). */
interface StoredScan {
  outcome: ScanOutcome;
  restore: RestorePoint | null;
}

interface RestorePoint {
  records: RecordTimes[];
}

/** The entries' times as they stand, one per row. */
function uniqueRows(items: readonly RollCallItem[]): RecordTimes[] {
  const rows = new Map<number, RecordTimes>();
  for (const i of items) if (!rows.has(i.rowId)) rows.set(i.rowId, { rowId: i.rowId, checkInTime: i.checkInTime, checkOutTime: i.checkOutTime });
  return [...rows.values()];
}

/** Removes the last entry of the list with that row id; gives it, or null. */
function removeLastOfRow(list: RollCallItem[], rowId: number): RollCallItem | null {
  for (let i = list.length - 1; i >= 0; i--) if (list[i].rowId === rowId) return list.splice(i, 1)[0];
  return null;
}
