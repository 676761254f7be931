import type { Clock } from '../core/clock';
import type { GlobalVariables } from '../core/globalVariables';
import type { ActivitiesService } from '../services/ActivitiesService';
import { buildActSessionUpload } from '../services/wire';
import type { ActivitiesLocal } from '../store/ActivitiesLocal';
import type { SessionMark } from '../store/records';
import type { StorageSpace } from '../platform/types';
import { StorageFull } from '../core/failures';
import type { Connectivity } from './connectivity';
import { syncFailure, type DownloadOutcome, type SubmitOutcome } from './outcomes';

export type { SessionMark };

/**
 * What a download takes on the phone, about: the rows, the attendance index
 * and the log of the transaction that writes them (the log holds them all
 * until the end), with room to spare.
 */
export function downloadBytes(actSessions: readonly { actVolSessions: readonly unknown[]; actSessionRoles: readonly unknown[] }[]): number {
  return actSessions.reduce((n, s) => n + 4096 + s.actSessionRoles.length * 300 + s.actVolSessions.length * 1200, 0);
}

export interface SessionSyncDeps {
  state: Pick<GlobalVariables, 'logged_user_code' | 'act_garbage_days'>;
  clock: Clock;
  connectivity: Pick<Connectivity, 'online'>;
  activities: Pick<ActivitiesLocal, 'syncSessionsLocal' | 'submittingLocal' | 'recordsToSubmitLocal' | 'submitActSessionLocal' | 'sessionMarksLocal'>;
  server: Pick<ActivitiesService, 'getActSession' | 'putActSession'>;
  /** The room the phone's storage has left, where the platform tells it. */
  storage?: StorageSpace;
}

/**
 * The one owner of the phone's exchanges of sessions with the server: the
 * download and its merge, the submission of a session and its mark, and the
 * rule that only one of them runs at a time (also once a screen's overlay
 * has hidden itself after its time). Each completes with a typed outcome and
 * never fails; the screens choose what the user sees.
 */
export class SessionSync {
  private running = false;
  private readonly submittedListeners = new Set<(actSessionId: number) => void>();

  constructor(private readonly deps: SessionSyncDeps) {}

  /** Called after each submission the server accepted, whoever started it; answers the way to stop. */
  onSubmitted(listener: (actSessionId: number) => void): () => void {
    this.submittedListeners.add(listener);
    return () => this.submittedListeners.delete(listener);
  }

  /** A download or a submission is running. */
  get busy(): boolean {
    return this.running;
  }

  private async once<T>(work: () => Promise<T>): Promise<T> {
    this.running = true;
    try {
      return await work();
    } finally {
      this.running = false;
    }
  }

  /**
   * Downloads the user's sessions and merges them into the phone's store. The
   * merge never replaces a session that holds changes made here: those keep
   * their records and get only the new header.
   */
  async download(): Promise<DownloadOutcome> {
    const { state, connectivity, activities, server } = this.deps;
    if (!connectivity.online) return { kind: 'offline' };
    if (this.running) return { kind: 'busy' };
    return this.once(async () => {
      try {
        const userCode = state.logged_user_code;
        const { actSessions } = await server.getActSession(userCode);
        // A download that cannot fit fails before it changes anything.
        const free = await this.deps.storage?.free().catch(() => null);
        const needed = downloadBytes(actSessions);
        if (free !== undefined && free !== null && free < needed) return { kind: 'storageFull', failure: new StorageFull(`a download of about ${needed} bytes, ${free} free`) };
        await activities.syncSessionsLocal(state.act_garbage_days, userCode, actSessions);
        const records = actSessions.reduce((n, s) => n + s.actVolSessions.length, 0);
        return { kind: 'downloaded', sessions: actSessions.length, records };
      } catch (e) {
        return syncFailure(e);
      }
    });
  }

  /**
   * Uploads every record of the session that has a time, then marks the
   * session submitted on the phone. The upload and the mark carry one time,
   * so that the phone's record of the submission matches what the server holds.
   */
  async submit(actSessionId: number): Promise<SubmitOutcome> {
    const { state, clock, activities, server } = this.deps;
    if (this.running) return { kind: 'busy' };
    const outcome = await this.once(async (): Promise<SubmitOutcome> => {
      try {
        const userCode = state.logged_user_code;
        // The changes these records hold: once the server has them, exactly
        // those count as sent, and a change made meanwhile stays marked.
        activities.submittingLocal(actSessionId);
        const { records, changes } = await activities.recordsToSubmitLocal(actSessionId);
        const submittedDate = clock.now();
        const upload = buildActSessionUpload(actSessionId, userCode, submittedDate, records);
        await server.putActSession([upload]);
        await activities.submitActSessionLocal(userCode, submittedDate, actSessionId, changes);
        return { kind: 'submitted', records: upload.actVolSessions.length, submittedDate };
      } catch (e) {
        return syncFailure(e);
      } finally {
        activities.submittingLocal(null);
      }
    });
    if (outcome.kind === 'submitted') for (const l of [...this.submittedListeners]) l(actSessionId);
    return outcome;
  }

  /** The marks of the user's sessions by id; a session without one shows none. */
  async marks(): Promise<Record<number, SessionMark>> {
    return Object.fromEntries(await this.deps.activities.sessionMarksLocal(this.deps.state.logged_user_code));
  }
}
