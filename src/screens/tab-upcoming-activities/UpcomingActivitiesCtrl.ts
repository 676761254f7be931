import type { Clock } from '../../core/clock';
import type { GlobalVariables } from '../../core/globalVariables';
import { t } from '../../core/i18n';
import { sessionDateLine, startOfToday } from '../../core/sessionTime';
import type { Notices } from '../../services/notices';
import type { Loading } from '../../services/loading';
import type { AppNavigator } from '../../services/ports';
import type { ActivitiesLocal } from '../../store/ActivitiesLocal';
import type { ActSessionListEntry, YN } from '../../store/records';
import type { Connectivity } from '../../sync/connectivity';
import { syncFailure, type DownloadOutcome, type SyncFailure } from '../../sync/outcomes';
import { StorageFull } from '../../core/failures';
import { failureText } from '../failureText';
import type { SessionMark, SessionSync } from '../../sync/SessionSync';
import { uploadDecision } from '../../sync/uploadPolicy';
import { named } from '../roll-call/storedValues';

export type { SessionMark };

/** One entry of the upcoming or the past list. */
export interface SessionListItem {
  lastAccessTime: number | null;
  readonlyInd: YN | '';
  actSessionId: number;
  actName: string;
  /** The spelling is the system's own. */
  sesssionName: string;
  date: string;
}

/** What the page lends the screen model: its pull-to-refresh control and its swipeable list. */
export interface ActivitiesListView {
  /** Returns the pull-to-refresh control to rest (harmless when it is not pulled). */
  refreshComplete(): void;
  /** Closes any swiped-open option buttons. */
  closeOptions(): void;
}

export type ActivitiesOps = Pick<ActivitiesLocal, 'searchActSessionListLocal' | 'deleteActSessionLocal' | 'changeActSessionReadStatusLocal'>;

export interface UpcomingActivitiesDeps {
  state: GlobalVariables;
  clock: Clock;
  loading: Pick<Loading, 'withLoading' | 'showToast'>;
  notices: Pick<Notices, 'showError' | 'showMsg' | 'showConfirm'>;
  activities: ActivitiesOps;
  /** The downloads and submissions, one at a time, and the marks. */
  sync: Pick<SessionSync, 'busy' | 'download' | 'submit' | 'marks'>;
  connectivity: Pick<Connectivity, 'online' | 'onWifi' | 'typeUnknown'>;
  nav: Pick<AppNavigator, 'go'>;
  view?: ActivitiesListView;
}

const noView: ActivitiesListView = { refreshComplete: () => undefined, closeOptions: () => undefined };

/**
 * The activities list: the signed-in user's sessions on the phone, split into
 * upcoming and past, with download, search, delete, submission and open.
 * Construct, wrap (the page makes it reactive), then call `init()`: the sync
 * must run on the wrapped object so that its results reach the page.
 */
export class UpcomingActivitiesCtrl {
  /** The text typed in the search field: the lists show the sessions whose names contain it. */
  searchText = '';
  items: SessionListItem[] = [];
  itemsPast: SessionListItem[] = [];
  /** The server could not be reached when the screen opened: the page says it works offline. */
  offline = false;
  /** The marks of the sessions by id; a session without one shows none. */
  marks: Record<number, SessionMark> = {};

  constructor(private readonly deps: UpcomingActivitiesDeps) {}

  /**
   * The first act of the screen: a sync. When the server cannot be reached,
   * the sessions on the phone are listed at once, and one line on the page
   * (no notice to close) says that the app works offline.
   */
  init(): Promise<void> {
    if (!this.deps.connectivity.online) return this.showLocalSessions();
    return this.sync(true);
  }

  private async showLocalSessions(): Promise<void> {
    this.view.refreshComplete();
    this.offline = true;
    await this.doSearch();
  }

  private get view(): ActivitiesListView {
    return this.deps.view ?? noView;
  }

  private get userCode(): string {
    return this.deps.state.logged_user_code;
  }

  /**
   * Shows why a download or a submission failed. A server that wants a new
   * sign-in sends the user to the login screen once the notice is closed.
   */
  private async fail(outcome: SyncFailure): Promise<void> {
    await this.deps.notices.showError(failureText(outcome.failure));
    if (outcome.kind === 'signInAgain') this.deps.nav.go('login');
  }

  toItem(entry: ActSessionListEntry): SessionListItem {
    const zh = this.deps.state.lang === 'zh_hk';
    return {
      lastAccessTime: entry.lastAccessTime,
      readonlyInd: entry.readonlyInd ?? '',
      actSessionId: entry.actSessionId,
      actName: named(zh, entry.actName, entry.actNameChi),
      sesssionName: named(zh, entry.sessionName, entry.sessionNameChi),
      date: sessionDateLine(entry.startDate, entry.endDate),
    };
  }

  private rebuild(entries: readonly ActSessionListEntry[]): void {
    const dayStart = startOfToday(this.deps.clock);
    const items: SessionListItem[] = [];
    const past: SessionListItem[] = [];
    for (const entry of entries) {
      const start = entry.startDate;
      (start !== null && start >= dayStart ? items : past).push(this.toItem(entry));
    }
    this.items = items;
    this.itemsPast = past;
  }

  /**
   * Reads the marks again: after the lists are rebuilt, after a submission,
   * and when the user comes back from a roll call (the lists themselves stay
   * as they are then). A failed read leaves the marks as they were: they only
   * add to what the list shows.
   */
  async loadMarks(): Promise<void> {
    try {
      this.marks = await this.deps.sync.marks();
    } catch {
      // Kept as they were.
    }
  }

  /** Downloads, stores and lists again; the pull-to-refresh control runs it. */
  syncDataToLocal(): Promise<void> {
    return this.sync(false);
  }

  private async sync(opening: boolean): Promise<void> {
    if (!this.deps.connectivity.online) {
      const notice = this.deps.notices.showMsg(t('connection_failed'));
      this.view.refreshComplete();
      await notice;
      return;
    }
    if (this.deps.sync.busy) {
      this.view.refreshComplete();
      return;
    }
    await this.download(opening);
  }

  private async download(opening: boolean): Promise<void> {
    const { loading, activities, sync } = this.deps;
    // Opening without a server, the screen shows the phone's sessions instead of a failure.
    const opensOffline = (o: DownloadOutcome) => opening && o.kind === 'unreachable';
    const outcome = await loading.withLoading(t('synchronizing_data'), async (): Promise<DownloadOutcome> => {
      let o = await sync.download();
      if (o.kind === 'downloaded') {
        try {
          this.rebuild(await activities.searchActSessionListLocal(this.userCode, this.searchText));
          await this.loadMarks();
        } catch (e) {
          o = syncFailure(e);
        }
      }
      if (o.kind === 'downloaded') this.offline = false;
      // The pull-to-refresh control rests before the overlay goes.
      if (!opensOffline(o)) this.view.refreshComplete();
      return o;
    });
    if (outcome.kind === 'downloaded' || outcome.kind === 'busy' || outcome.kind === 'offline') return;
    if (opensOffline(outcome)) return this.showLocalSessions();
    // The server answered (or the phone has no room for its data): the
    // phone's sessions are listed, and the notice says why nothing came.
    if (opening && (outcome.kind === 'tooLarge' || outcome.kind === 'storageFull')) await this.doSearch();
    await this.fail(outcome);
  }

  async doSearch(): Promise<void> {
    try {
      const rows = await this.deps.activities.searchActSessionListLocal(this.userCode, this.searchText);
      this.rebuild(rows);
      await this.loadMarks();
    } catch (e) {
      await this.deps.notices.showError(failureText(e));
    }
  }

  /** Deletes the session from the phone after an explicit OK; changes of it not yet submitted are said first. */
  async doDelete(item: SessionListItem): Promise<void> {
    const { notices, loading, activities, sync } = this.deps;
    const unsent = (await sync.marks().catch(() => this.marks))[item.actSessionId]?.unsubmitted === true;
    const question = unsent ? `${t('delete_unsent_changes')}<br/>${t('sure_to_delete_session')}` : t('sure_to_delete_session');
    if (!(await notices.showConfirm(question))) return;
    try {
      await loading.withLoading(t('deleting_data'), () => activities.deleteActSessionLocal(this.userCode, item.actSessionId));
    } catch (e) {
      await notices.showError(failureText(e));
      return;
    }
    removeLast(this.items, item.actSessionId);
    removeLast(this.itemsPast, item.actSessionId);
    this.view.closeOptions();
  }

  /** Opens a session: the read mark is stored first, so the unread badge is gone when the user comes back. */
  async openSession(item: SessionListItem): Promise<void> {
    const now = this.deps.clock.now();
    try {
      await this.deps.activities.changeActSessionReadStatusLocal(this.userCode, item.actSessionId, now);
    } catch (e) {
      await this.deps.notices.showError(failureText(e));
      // With no room for the read mark the roll call still opens: it can be viewed and submitted.
      if (!(e instanceof StorageFull)) return;
    }
    for (const list of [this.items, this.itemsPast]) {
      for (const entry of list) if (entry.actSessionId === item.actSessionId) entry.lastAccessTime = now;
    }
    this.deps.nav.go('app.tab.rollCall', { actSessionId: String(item.actSessionId) });
  }

  /** Uploads every record of the session that has a time, then marks the session submitted on the phone. */
  async doSubmit(item: SessionListItem): Promise<void> {
    const { notices, state, sync, loading } = this.deps;
    if (sync.busy) return;
    // Where the platform cannot tell Wi-Fi from mobile data the setting would
    // refuse every upload, on Wi-Fi too: the user is asked instead.
    const decision = uploadDecision(state.wifi_upload_only_ind, this.deps.connectivity);
    if (decision === 'refuse') {
      await notices.showMsg(t('submit_network_msg'));
      return;
    }
    const question = decision === 'ask' ? `${t('wifi_unknown_upload_anyway')}<br/>${t('sure_to_submit_session')}` : t('sure_to_submit_session');
    if (!(await notices.showConfirm(question)) || sync.busy) return;
    const outcome = await loading.withLoading(t('submiting_data'), () => sync.submit(item.actSessionId));
    if (outcome.kind === 'busy') return;
    if (outcome.kind !== 'submitted') return this.fail(outcome);
    this.view.closeOptions();
    loading.showToast(`${t('lbl_ua_records_submitted')}${outcome.records}`);
    await this.loadMarks();
  }
}

/** Removes the last entry with that session id, if any. */
function removeLast(list: SessionListItem[], actSessionId: number): void {
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i].actSessionId === actSessionId) {
      list.splice(i, 1);
      return;
    }
  }
}
