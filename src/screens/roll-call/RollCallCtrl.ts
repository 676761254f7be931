import type { Clock } from '../../core/clock';
import type { GlobalVariables } from '../../core/globalVariables';
import { t } from '../../core/i18n';
import { actDate, sessionDateLine, sessionTimeNow } from '../../core/sessionTime';
import { SCANNER_ERRORS, type QrScanner } from '../../platform/types';
import type { Notices } from '../../services/notices';
import type { Loading } from '../../services/loading';
import { failureOf } from '../../core/result';
import type { ActivitiesLocal } from '../../store/ActivitiesLocal';
import type { ActSessionInfoRow, ActVolSessionRow } from '../../store/types';
import { blank, hhmm, storedTime, text } from './storedValues';
import { decideScan, feedbackLevel, scanBandText, scanNotice, type FeedbackLevel, type ScanDecision, type ScanDirection, type ScanOutcome } from './scanRule';

export type Side = 'VOL' | 'PART';

/** The session header of the screen. */
export interface SessionInfo {
  actSessionId: number | null;
  actName: string;
  /** The spelling is the system's own. */
  sesssionName: string;
  date: string;
  status: string;
  allowNotListPartInd: string;
  readonlyInd: string;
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
  volPartInd: string;
  /** Milliseconds since the epoch, or null. */
  checkInTime: number | null;
  checkInTimeFormat: string;
  checkOutTime: number | null;
  checkOutTimeFormat: string;
  newCreatedInd: string;
}

export type ListName = 'NotAttendVol' | 'AttendVol' | 'NotAttendPart' | 'AttendPart';
export interface SideLists {
  notAttend: RollCallItem[];
  attended: RollCallItem[];
  notAttendName: ListName;
  attendedName: ListName;
}
export type OptionButton = 'view' | 'delete' | 'edit';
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
 * this opening of the overlay has closed, the scanner has failed or it read
 * nothing. `closed` resolves when the overlay closes, by `close()` or by its
 * own close icon.
 */
export interface CodeScan {
  next(): Promise<string | null>;
  close(): Promise<void>;
  readonly closed: Promise<void>;
}

export type RollCallOps = Pick<
  ActivitiesLocal,
  | 'getActSessionInfoLocal'
  | 'getActVolSessionListLocal'
  | 'searchActVolSessionListLocal'
  | 'deleteActVolSessionLocal'
  | 'updateActVolSessionCheckInTimeLocal'
  | 'updateActVolSessionCheckOutTimeLocal'
>;

export interface RollCallDeps {
  /** The session id of the route, as the route gives it (decimal text). */
  actSessionId: string;
  state: GlobalVariables;
  clock: Clock;
  loading: Pick<Loading, 'withLoading'>;
  notices: Pick<Notices, 'showError' | 'showConfirm' | 'showMsg'>;
  activities: RollCallOps;
  scanner: QrScanner;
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

  /** Which opening of the overlay is on screen (0 while it is closed), so that a late notice re-arms nothing. */
  private overlayId = 0;
  private overlayCount = 0;
  /** The last code a handler received, and the code passed over after re-arming until the given time. */
  private lastRead: string | null = null;
  private heldCode: { code: string; until: number } | null = null;
  /** The handler the open overlay scans for. */
  private overlayHandler: ScanHandler | null = null;
  /** Resolves the `closed` promise of the open overlay. */
  private overlayClosed: (() => void) | null = null;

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

  buildSessionInfo(row: ActSessionInfoRow): SessionInfo {
    const zh = this.lang === 'zh_hk';
    const start = storedTime(row.start_date);
    const end = storedTime(row.end_date);
    return {
      actSessionId: Number(row.act_session_id),
      actName: text(zh ? row.act_name_chi : row.act_name),
      sesssionName: text(zh ? row.session_name_chi : row.session_name),
      date: sessionDateLine(start, end),
      status: text(row.status),
      allowNotListPartInd: text(row.allow_not_list_part_ind),
      readonlyInd: text(row.readonly_ind),
      actDate: start === null ? '' : actDate(start),
      startDate: start,
      endDate: end,
    };
  }

  /** `zh` for the Chinese name where there is one; by default the language of the moment. */
  buildItem(row: ActVolSessionRow, zh = this.lang === 'zh_hk'): RollCallItem {
    const western = `${text(row.surname)}, ${text(row.first_name)}`;
    const checkInTime = storedTime(row.check_in_time);
    const checkOutTime = storedTime(row.check_out_time);
    return {
      checked: false,
      rowId: Number(row.row_id),
      actSessionId: Number(row.act_session_id),
      volCode: row.vol_code,
      name: zh && !blank(row.name_chi) ? row.name_chi : western,
      gender: text(row.gender),
      tel: row.tel,
      email: row.email,
      volPartInd: text(row.vol_part_ind),
      checkInTime,
      checkInTimeFormat: hhmm(checkInTime),
      checkOutTime,
      checkOutTimeFormat: hhmm(checkOutTime),
      newCreatedInd: text(row.new_created_ind),
    };
  }

  /** Each row, in order, built into an entry and put into the one of the four lists it belongs to. */
  private buildLists(rows: readonly ActVolSessionRow[]): RollCallItem[][] {
    const notAttendVol: RollCallItem[] = [];
    const attendVol: RollCallItem[] = [];
    const notAttendPart: RollCallItem[] = [];
    const attendPart: RollCallItem[] = [];
    // Read once: through the page's reactive wrapper each read is a proxy call.
    const zh = this.lang === 'zh_hk';
    for (const row of rows) {
      const item = this.buildItem(row, zh);
      const attended = item.checkInTime !== null || item.checkOutTime !== null;
      if (item.volPartInd === 'VOL') (attended ? attendVol : notAttendVol).push(item);
      else if (item.volPartInd === 'PART') (attended ? attendPart : notAttendPart).push(item);
    }
    return [notAttendVol, attendVol, notAttendPart, attendPart];
  }

  /** Empties the four lists shown and fills them from the rows. */
  private fillLists(rows: readonly ActVolSessionRow[]): RollCallItem[][] {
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

  /** Counts an entry as attended when it is about to get its first time. */
  private countAttended(item: RollCallItem): void {
    if (!RollCallCtrl.attended(item)) this.sideCounts[item.volPartInd as Side].attended++;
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

  /** The swipe option buttons of an entry, in the order they are shown. */
  optionButtons(item: Pick<RollCallItem, 'newCreatedInd'>): OptionButton[] {
    const ro = this.sessionInfo.readonlyInd;
    if (ro === 'Y') return ['view'];
    if (ro !== 'N') return [];
    return item.newCreatedInd === 'Y' ? ['delete', 'edit'] : ['edit'];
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
      await notices.showError(failureOf(e).message);
      return;
    }
    if (!found) await notices.showError(t('session_not_found'));
  }

  /** Rebuilds the four lists with the search text; who is on the session is read only after a change (`refreshLists`). */
  async doSearch(): Promise<void> {
    let rows: ActVolSessionRow[];
    try {
      rows = await this.deps.activities.searchActVolSessionListLocal(this.deps.actSessionId, this.searchText);
    } catch (e) {
      await this.deps.notices.showError(failureOf(e).message);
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
    let all: ActVolSessionRow[];
    let shown: ActVolSessionRow[];
    try {
      all = await activities.getActVolSessionListLocal(this.deps.actSessionId, 'ROLL_PAGE_INIT');
      shown = await activities.searchActVolSessionListLocal(this.deps.actSessionId, this.searchText);
    } catch (e) {
      await notices.showError(failureOf(e).message);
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
      await notices.showError(failureOf(e).message);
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
    let armed = false;
    const next = () =>
      new Promise<string | null>((resolve) => {
        if (this.overlayId !== overlayId) return resolve(null);
        // Closing the overlay ends a pending read, whether or not the scanner reports it.
        void closed.then(() => resolve(null));
        const handler: ScanHandler = (error, text) => {
          if (error !== null) (this.deps.log ?? console.warn)(error);
          resolve(error !== null || text === '' ? null : text);
        };
        this.overlayHandler = handler;
        if (armed) this.rearmQrScan(handler, overlayId);
        else this.arm(handler);
        armed = true;
      });
    const close = () => (this.overlayId === overlayId ? this.hideQrScanner() : Promise.resolve());
    return { next, close, closed };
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
    const closed = new Promise<void>((resolve) => (this.overlayClosed = resolve));
    void this.deps.scanner.show();
    return closed;
  }

  async hideQrScanner(): Promise<void> {
    this.deps.state.qr_scanner_shown = false;
    this.overlayId = 0;
    this.overlayHandler = null;
    void this.deps.scanner.destroy();
    this.qrScannerVisible = false;
    this.qrScannerSide = null;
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
   * is, in place of the pending one.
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
    const style = sideStyle(this.volPartInd);
    const outcome = await this.checkScan(direction, scanned);
    this.lastScanOutcome = outcome;
    this.deps.signal?.(feedbackLevel(outcome));
    const notice = scanNotice(outcome);
    const band = { level: feedbackLevel(outcome), text: scanBandText(outcome) };
    if (notice.kind === 'error') {
      // No re-arming: the overlay reads nothing more until it is opened again.
      await this.deps.notices.showError(notice.message, { style, band });
      return;
    }
    await this.deps.notices.showMsg(notice.message, { style, band });
    this.rearmQrScan(handler, overlayId);
  }

  /** Applies the scan rule to a code and stores the time it grants; never fails. */
  async checkScan(direction: ScanDirection, code: string): Promise<ScanOutcome> {
    let decision: ScanDecision;
    try {
      decision = decideScan(direction, code, (c) => this.getVolActSessionInList(c), () => sessionTimeNow(this.sessionInfo, this.deps.clock));
    } catch (e) {
      // A session without a start date has no day to put the time on.
      return { kind: 'failed', direction, code, message: failureOf(e).message };
    }
    if (decision.kind !== 'checked_in' && decision.kind !== 'checked_out') return decision;
    const actSessionId = this.sessionInfo.actSessionId ?? this.deps.actSessionId;
    const { activities } = this.deps;
    try {
      if (direction === 'in') await activities.updateActVolSessionCheckInTimeLocal(actSessionId, code, decision.at);
      else await activities.updateActVolSessionCheckOutTimeLocal(actSessionId, code, decision.at);
    } catch (e) {
      return { kind: 'failed', direction, code, message: failureOf(e).message };
    }
    this.updateTimeInList(direction, code, decision.at);
    return decision;
  }

  /**
   * Gives every entry with the code the check-in (or check-out) time, in the
   * session and in the lists shown; no entry moves to another list.
   */
  updateTimeInList(direction: ScanDirection, volCode: string, at: number): void {
    const set = (item: RollCallItem) => {
      if (direction === 'in') {
        item.checkInTime = at;
        item.checkInTimeFormat = hhmm(at);
      } else {
        item.checkOutTime = at;
        item.checkOutTimeFormat = hhmm(at);
      }
    };
    for (const list of this.sessionEntries) {
      for (const item of list) {
        if (item.volCode !== volCode) continue;
        this.countAttended(item);
        set(item);
      }
    }
    for (const list of this.allLists) for (const item of list) if (item.volCode === volCode) set(item);
  }
}

/** Removes the last entry of the list with that row id; gives it, or null. */
function removeLastOfRow(list: RollCallItem[], rowId: number): RollCallItem | null {
  for (let i = list.length - 1; i >= 0; i--) if (list[i].rowId === rowId) return list.splice(i, 1)[0];
  return null;
}
