import type { Clock } from '../core/clock';
import type { GlobalVariables } from '../core/globalVariables';
import type { ActivitiesLocal } from '../store/ActivitiesLocal';
import type { UserLocal } from '../store/UserLocal';
import type { Connectivity } from './connectivity';
import type { SubmitOutcome } from './outcomes';
import type { SessionSync } from './SessionSync';
import { uploadDecision } from './uploadPolicy';

/** The setting that keeps the switch: the phone's way of working, in its database. */
export const AUTO_SUBMIT_SETTING = 'auto_submit';

/** A change made within this long after the last one waits for it: one submission for a burst of scans. */
export const QUIET_MS = 10_000;
/** The first wait after a failure; each further failure doubles it, up to RETRY_MAX_MS. */
export const RETRY_FIRST_MS = 30_000;
export const RETRY_MAX_MS = 15 * 60_000;
/** How soon to look again while a download or a submission of the screens is running. */
export const BUSY_RETRY_MS = 3_000;

/** Timers the submitter sets and clears; tests play them by hand. */
export interface RetryTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const realRetryTimers: RetryTimers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What the side menu shows while the switch is on. */
export interface AutoSubmitStatus {
  enabled: boolean;
  /** A refusal asked for a new sign-in: nothing is sent by itself until then. */
  stopped: boolean;
  /** Sessions of the user with changes the server has not acknowledged. */
  waiting: number;
  /** The last submission marked on the phone, automatic or not. */
  lastSent: number | null;
}

export interface AutoSubmitterDeps {
  state: Pick<GlobalVariables, 'logged_user_code' | 'wifi_upload_only_ind'>;
  clock: Clock;
  settings: Pick<UserLocal, 'getAppSettingLocal' | 'saveAppSettingLocal'>;
  connectivity: Pick<Connectivity, 'online' | 'onWifi' | 'typeUnknown' | 'onChange'>;
  sync: Pick<SessionSync, 'busy' | 'submit' | 'onSubmitted'>;
  activities: Pick<ActivitiesLocal, 'unsentSessionsLocal' | 'unsentSessionCountLocal' | 'lastSubmissionLocal' | 'onAttendanceChange'>;
  timers?: RetryTimers;
  /** 0 to 1; spreads the retries of many phones a little. */
  random?: () => number;
  /**
   * Where the platform cannot tell Wi-Fi from mobile data and the Wi-Fi-only
   * setting is on: asked once per session, as a manual upload asks.
   */
  confirmUpload: (actSessionId: number) => Promise<boolean>;
  /** The server wants a new sign-in: told once; nothing more is sent until the user signs in again. */
  signInAgain: (refusal: unknown) => void;
  /** Where a fault of the app is logged with its stack: the submitter shows nothing of its own. */
  log?: (e: unknown) => void;
}

type Listener = (status: AutoSubmitStatus) => void;

const logFault = (e: unknown): void => console.error('unexpected error', e);

/**
 * Submits the sessions that hold changes the server has not acknowledged, by
 * itself, while the switch is on: when the phone is online, the Wi-Fi-only
 * rule allows it and no download or submission is running. A change waits
 * for the quiet after a burst; a failure is retried after growing waits,
 * and at once when the phone comes online or the app to the front. It shows
 * nothing of its own: no confirmation, no overlay, no notice of a failure
 * (the session keeps its mark), but for a refusal that asks for a new
 * sign-in, and the question where the connection type cannot be told.
 */
export class AutoSubmitter {
  private enabled_ = false;
  private started = false;
  /** A refusal with "01" stopped it; a new sign-in lets it go on. */
  private stopped = false;
  private timer: unknown = null;
  private running = false;
  private again = false;
  private failures = 0;
  private readonly answers = new Map<number, boolean>();
  private readonly listeners = new Set<Listener>();
  private status_: AutoSubmitStatus = { enabled: false, stopped: false, waiting: 0, lastSent: null };
  /** When the planned look is due (the clock's time). */
  private dueAt = 0;

  constructor(private readonly deps: AutoSubmitterDeps) {}

  private get timers(): RetryTimers {
    return this.deps.timers ?? realRetryTimers;
  }

  get enabled(): boolean {
    return this.enabled_;
  }

  get status(): AutoSubmitStatus {
    return this.status_;
  }

  /** Reads the switch, follows the network and the changes from now on, and looks at once. */
  async start(): Promise<void> {
    if (this.started) return;
    this.enabled_ = (await this.deps.settings.getAppSettingLocal(AUTO_SUBMIT_SETTING).catch(() => null)) === 'Y';
    this.started = true;
    this.deps.connectivity.onChange((c) => {
      if (c.online) this.soon(0);
    });
    this.deps.activities.onAttendanceChange(() => {
      if (!this.enabled_) return;
      void this.refresh();
      // A wait after a failure is not cut short by a change.
      this.soon(QUIET_MS, this.failures > 0);
    });
    this.deps.sync.onSubmitted(() => void this.refresh());
    this.soon(0);
    await this.refresh();
  }

  /** The switch of the side menu; fails with the database failure when it cannot be kept (and stays as it was). */
  async setEnabled(on: boolean): Promise<void> {
    await this.deps.settings.saveAppSettingLocal(AUTO_SUBMIT_SETTING, on ? 'Y' : 'N');
    this.enabled_ = on;
    if (on) this.soon(0);
    else this.cancel();
    await this.refresh();
  }

  /** The app came to the front: a wait after a failure ends now. */
  foreground(): void {
    this.soon(0);
  }

  /** A user signed in: what a refusal stopped goes on, and each session may be asked about again. */
  signedIn(): void {
    this.stopped = false;
    this.failures = 0;
    this.answers.clear();
    this.soon(0);
    void this.refresh();
  }

  onStatus(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reads the waiting sessions and the last submission again and tells the listeners. */
  async refresh(): Promise<AutoSubmitStatus> {
    const { activities, state } = this.deps;
    const user = state.logged_user_code;
    try {
      const [waiting, lastSent] = user === '' ? [0, null] : await Promise.all([activities.unsentSessionCountLocal(user), activities.lastSubmissionLocal(user)]);
      this.status_ = { enabled: this.enabled_, stopped: this.stopped, waiting, lastSent };
    } catch {
      // The figures stay as they were: they only add to what the menu shows.
      this.status_ = { ...this.status_, enabled: this.enabled_, stopped: this.stopped };
    }
    for (const l of [...this.listeners]) l(this.status_);
    return this.status_;
  }

  private get active(): boolean {
    return this.started && this.enabled_ && !this.stopped && this.deps.state.logged_user_code !== '';
  }

  private cancel(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
  }

  /** The next look, `ms` from now; it replaces the one planned, unless that one is later and `keepLater`. */
  private soon(ms: number, keepLater = false): void {
    if (!this.active) return;
    const due = this.deps.clock.now() + ms;
    if (keepLater && this.timer !== null && this.dueAt > due) return;
    this.cancel();
    this.dueAt = due;
    this.timer = this.timers.set(() => {
      this.timer = null;
      void this.run();
    }, ms);
  }

  private retryWait(): number {
    const wait = Math.min(RETRY_FIRST_MS * 2 ** (this.failures - 1), RETRY_MAX_MS);
    return Math.round(wait * (0.9 + 0.2 * (this.deps.random ?? Math.random)()));
  }

  /**
   * One look: every session waiting is submitted in turn. A server that
   * cannot be reached ends the look; a session refused (or that fails here)
   * keeps its mark and the others still go. Any failure sets the next wait.
   */
  private async run(): Promise<void> {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    try {
      await this.submitWaiting();
    } finally {
      this.running = false;
      await this.refresh();
    }
    if (this.again) {
      this.again = false;
      if (this.timer === null) this.soon(0);
    }
  }

  private async submitWaiting(): Promise<void> {
    const { connectivity, state, sync, activities } = this.deps;
    if (!this.active || !connectivity.online) return;
    const decision = uploadDecision(state.wifi_upload_only_ind, connectivity);
    // Not on Wi-Fi: the next online event (a move to Wi-Fi) looks again.
    if (decision === 'refuse') return;
    if (sync.busy) return this.soon(BUSY_RETRY_MS);
    let waiting: number[];
    try {
      waiting = await activities.unsentSessionsLocal(state.logged_user_code);
    } catch {
      return this.failed();
    }
    let failed = false;
    for (const id of waiting) {
      if (!this.active) return;
      if (decision === 'ask' && !(await this.allowed(id))) continue;
      const outcome: SubmitOutcome = await sync.submit(id);
      if (outcome.kind === 'submitted') continue;
      if (outcome.kind === 'busy') return this.soon(BUSY_RETRY_MS);
      if (outcome.kind === 'signInAgain') {
        this.stopped = true;
        this.cancel();
        this.deps.signInAgain(outcome.failure);
        return;
      }
      if (outcome.kind === 'unreachable') return this.failed();
      if (outcome.kind === 'unexpected') (this.deps.log ?? logFault)(outcome.failure);
      failed = true;
    }
    if (failed) this.failed();
    else this.failures = 0;
  }

  private async allowed(actSessionId: number): Promise<boolean> {
    let answer = this.answers.get(actSessionId);
    if (answer === undefined) {
      answer = await this.deps.confirmUpload(actSessionId);
      this.answers.set(actSessionId, answer);
    }
    return answer;
  }

  private failed(): void {
    this.failures++;
    this.soon(this.retryWait());
  }
}
