import type { Clock } from '../../core/clock';
import type { GlobalVariables } from '../../core/globalVariables';
import { t } from '../../core/i18n';
import type { KeyValueStore, QrScanner } from '../../platform/types';
import type { Loading } from '../../services/loading';
import type { Notices } from '../../services/notices';
import type { ActivitiesLocal } from '../../store/ActivitiesLocal';
import type { ActVolSession } from '../../store/records';
import { failureText } from '../failureText';
import { CheckInOut, type CheckInOutDeps } from './CheckInOut';
import type { RollCallEvents } from './rollCallEvents';
import {
  emptySessionInfo,
  nameLine,
  sessionInfoOf,
  statusLabelKey,
  type ListName,
  type MenuButton,
  type MenuPort,
  type RollCallItem,
  type SessionInfo,
  type Side,
  type SideCounts,
  type SideLists,
} from './rollCallItems';
import { RollCallLists } from './RollCallLists';
import type { FeedbackLevel, ScanDirection } from './scanRule';
import { ScannerSession, type ScannerSessionDeps } from './ScannerSession';

export type OptionButton = 'view' | 'delete' | 'edit' | 'check_in_now' | 'check_out_now';
export type ActionId = 'check_in' | 'check_out' | 'mb_check_in_out' | 'add_vol' | 'add_part';
export type ActionSheetButton = MenuButton<ActionId>;
export type ActionSheetPort = MenuPort<ActionId>;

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

export interface RollCallDeps extends CheckInOutDeps, ScannerSessionDeps {
  /** The session id of the route, as the route gives it (decimal text). */
  actSessionId: string;
  state: GlobalVariables;
  clock: Clock;
  loading: Pick<Loading, 'withLoading'>;
  notices: Pick<Notices, 'showError' | 'showConfirm' | 'showMsg' | 'showOutcome'>;
  activities: RollCallOps;
  scanner: QrScanner;
  /** Between the screen and its forms: the screen asks for a form, a form tells of records changed. */
  events: RollCallEvents;
  /** Where the device keeps the continuous scanning setting; off without one. */
  kv?: KeyValueStore;
  actionSheet?: ActionSheetPort;
  /** The diagnostic log of scanner errors. */
  log?: (message: string) => void;
  /** Sound and vibration of a scan's outcome, played as its notice opens. */
  signal?: (level: FeedbackLevel) => void;
}

const noActionSheet: ActionSheetPort = { present: async () => undefined };

/**
 * The roll call of one session: its header, the four lists (volunteers and
 * participants, each not attended or attended), search, delete, the action
 * menu and the option buttons of an entry. The scanner overlay is its
 * `scanner`, the check-in and check-out at the door its `door`. The page
 * wraps it in `reactive()`, then calls `listen()` and `loadInitData()` on the
 * wrapped object.
 */
export class RollCallCtrl {
  volPartInd: Side = 'VOL';
  sessionInfo: SessionInfo = emptySessionInfo();
  /** The text of the search box. */
  searchText = '';
  readonly lists = new RollCallLists();
  readonly scanner: ScannerSession;
  readonly door: CheckInOut;

  constructor(private readonly deps: RollCallDeps) {
    this.scanner = new ScannerSession(deps);
    this.door = new CheckInOut(deps, this);
  }

  /**
   * Follows what the forms and the overlay tell: records changed by a form
   * are read again, and every closing of the overlay rebuilds the lists.
   */
  listen(): void {
    this.deps.events.recordsChanged.on(() => this.refreshLists());
    this.scanner.onClosed(() => this.doSearch());
  }

  private get zh(): boolean {
    return this.deps.state.lang === 'zh_hk';
  }

  get routeSessionId(): string {
    return this.deps.actSessionId;
  }

  get notAttendVolList(): RollCallItem[] {
    return this.lists.notAttendVolList;
  }

  get attendVolList(): RollCallItem[] {
    return this.lists.attendVolList;
  }

  get notAttendPartList(): RollCallItem[] {
    return this.lists.notAttendPartList;
  }

  get attendPartList(): RollCallItem[] {
    return this.lists.attendPartList;
  }

  /** How many of each side of the session have attended, out of how many are on it. */
  get sideCounts(): SideCounts {
    return this.lists.sideCounts;
  }

  /** The not-attended and attended lists of a side, with the names `doDelete` takes. */
  sideLists(side: Side): SideLists {
    return this.lists.sideLists(side);
  }

  /** The lists of the side shown. */
  get shownLists(): SideLists {
    return this.lists.sideLists(this.volPartInd);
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
    return this.lists.sideCounts[this.volPartInd];
  }

  /** The accent of the scanner overlay: the side of the form that opened it, otherwise the side shown. */
  get overlaySide(): Side {
    return this.scanner.formSide ?? this.volPartInd;
  }

  // ---- operations ---------------------------------------------------------------

  async loadInitData(): Promise<void> {
    const { notices, loading, activities, state } = this.deps;
    let found: boolean;
    try {
      found = await loading.withLoading(t('loading_data'), async () => {
        const header = await activities.getActSessionInfoLocal(state.logged_user_code, this.deps.actSessionId);
        if (header === null) return false;
        // The header stays shown when the records cannot be read.
        this.sessionInfo = sessionInfoOf(header, this.zh);
        this.lists.showSession(await activities.getActVolSessionListLocal(this.deps.actSessionId, 'ROLL_PAGE_INIT'), this.zh);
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
    let found: ActVolSession[];
    try {
      found = await this.deps.activities.searchActVolSessionListLocal(this.deps.actSessionId, this.searchText);
    } catch (e) {
      await this.deps.notices.showError(failureText(e));
      return;
    }
    // New entries, none ticked: the bulk form's counts start again from 0.
    this.lists.show(found, this.zh);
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
    this.lists.takeSession(all, this.zh);
    this.lists.show(shown, this.zh);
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
    const { openForm } = this.deps.events;
    switch (chosen) {
      case 'check_in':
      case 'check_out':
        return this.showQrScanner(chosen);
      case 'mb_check_in_out':
        return void openForm.emit({ form: 'bulk' });
      case 'add_vol':
        return void openForm.emit({ form: 'add', side: 'VOL' });
      case 'add_part':
        return void openForm.emit({ form: 'add', side: 'PART' });
    }
  }

  /** The option buttons of an entry: opens the view or edit form, deletes, or checks in or out by hand. */
  async chooseOption(option: OptionButton, listName: ListName, item: RollCallItem): Promise<boolean> {
    switch (option) {
      case 'view':
      case 'edit':
        void this.deps.events.openForm.emit({ form: option, item });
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

  /** Checks an entry in or out by hand, on a session that may be changed. */
  checkNow(direction: ScanDirection, item: RollCallItem): Promise<void> {
    return this.canAct ? this.door.checkNow(direction, item) : Promise.resolve();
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
        this.lists.remove(listName, item.rowId);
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
    return this.lists.lookUp(volCode);
  }

  /** Opens the overlay for a check-in or check-out scan; each code read is checked in or out at the door. */
  showQrScanner(mode: 'check_in' | 'check_out'): void {
    const direction: ScanDirection = mode === 'check_in' ? 'in' : 'out';
    this.scanner.open(mode, (error, text, opening) => this.door.handleScan(direction, error, text, opening));
  }

  /** Closes the overlay in whatever state it is; the lists are then rebuilt. */
  hideQrScanner(): Promise<void> {
    return this.scanner.close();
  }
}
