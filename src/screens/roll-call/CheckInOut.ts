import type { Clock } from '../../core/clock';
import { CONTINUOUS_NOTICE_SECONDS, continuousScanOn } from '../../core/continuousScan';
import { t } from '../../core/i18n';
import { sessionTimeNow } from '../../core/sessionTime';
import type { KeyValueStore } from '../../platform/types';
import type { Notices } from '../../services/notices';
import type { ActivitiesLocal } from '../../store/ActivitiesLocal';
import type { ActSessionId, RecordTimes } from '../../store/records';
import { failureText } from '../failureText';
import { sideStyle, type RollCallItem, type SessionInfo, type Side } from './rollCallItems';
import type { RollCallLists } from './RollCallLists';
import { decideScan, decideTime, feedbackLevel, scanBandText, scanNotice, type FeedbackLevel, type ScanDecision, type ScanDirection, type ScanOutcome } from './scanRule';
import type { ScanOpening } from './ScannerSession';
import { blank, hhmm } from './storedValues';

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

export interface CheckInOutDeps {
  clock: Clock;
  notices: Pick<Notices, 'showError' | 'showOutcome'>;
  activities: Pick<
    ActivitiesLocal,
    'updateActVolSessionCheckInTimeLocal' | 'updateActVolSessionCheckOutTimeLocal' | 'updateActVolSessionCheckInOutTimeLocal' | 'restoreActVolSessionTimesLocal'
  >;
  /** Where the device keeps the continuous scanning setting; off without one. */
  kv?: KeyValueStore;
  /** The diagnostic log of scanner errors. */
  log?: (message: string) => void;
  /** Sound and vibration of a scan's outcome, played as its notice opens. */
  signal?: (level: FeedbackLevel) => void;
}

/** What the check-in and check-out work on: the roll call's header, its side shown and its entries. */
export interface CheckInOutHost {
  readonly sessionInfo: SessionInfo;
  readonly volPartInd: Side;
  readonly lists: RollCallLists;
  /** The session id of the route, for a header not read yet. */
  readonly routeSessionId: ActSessionId;
  doSearch(): Promise<void>;
}

/** What a check-in or check-out came to, and the times to take it back to (null when nothing was stored). */
interface StoredScan {
  outcome: ScanOutcome;
  restore: RecordTimes[] | null;
}

/** The entries' times as they stand, one per row. */
function uniqueRows(items: readonly RollCallItem[]): RecordTimes[] {
  const rows = new Map<number, RecordTimes>();
  for (const i of items) if (!rows.has(i.rowId)) rows.set(i.rowId, { rowId: i.rowId, checkInTime: i.checkInTime, checkOutTime: i.checkOutTime });
  return [...rows.values()];
}

/**
 * Check-in and check-out at the door, by scan or by hand from a row: the
 * scan rule, the time stored on the records and set on the entries, and the
 * outcome told (its sound, its line among the recent results, its notice
 * with Undo where a time was stored).
 */
export class CheckInOut {
  /** The last results of check-in and check-out (by scan or by hand), newest first, for the screen's life. */
  recentScans: RecentScan[] = [];
  private recentCount = 0;

  constructor(
    private readonly deps: CheckInOutDeps,
    private readonly host: CheckInOutHost,
  ) {}

  private get actSessionId(): ActSessionId {
    return this.host.sessionInfo.actSessionId ?? this.host.routeSessionId;
  }

  /** The check-in and check-out notices close by themselves when the device scans continuously. */
  private get continuous(): boolean {
    return this.deps.kv !== undefined && continuousScanOn(this.deps.kv);
  }

  /** One code read by the overlay's opening: stored, told, and the next armed, unless storing failed. */
  async handleScan(direction: ScanDirection, error: string | null, scanned: string, opening: ScanOpening): Promise<void> {
    if (error !== null) return void (this.deps.log ?? console.warn)(error);
    if (scanned === '') return;
    const stored = await this.storeScan(direction, { code: scanned });
    // Closed while the time was being stored: the notice is told over the
    // roll call, and the lists, rebuilt on closing, are rebuilt again after it.
    const stillOpen = opening.isOpen();
    const told = await this.tell(stored, { signal: stillOpen ? opening.signal : undefined, continuous: stillOpen && this.continuous });
    if (!stillOpen) return this.host.doSearch();
    // After a failure nothing more is read until the overlay is opened again.
    if (!told) return opening.stop();
    opening.rearm();
  }

  /**
   * Checks an entry in or out by hand, from its row: the rules, the time and
   * the notice of a scan of its code; an entry without one is taken alone.
   */
  async checkNow(direction: ScanDirection, item: RollCallItem): Promise<void> {
    const stored = await this.storeScan(direction, blank(item.volCode) ? { item } : { code: item.volCode });
    await this.tell(stored, {});
    await this.host.doSearch();
  }

  /**
   * Tells the outcome of a check-in or check-out: its sound, its line in the
   * recent results and its notice, which offers Undo when a time was stored.
   * False when something failed (storing, or taking it back).
   */
  private async tell(stored: StoredScan, opts: { signal?: AbortSignal; continuous?: boolean }): Promise<boolean> {
    const { outcome } = stored;
    const { notices } = this.deps;
    const style = sideStyle(this.host.volPartInd);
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
  private async undo(restore: RecordTimes[], recent: RecentScan, signal?: AbortSignal): Promise<boolean> {
    try {
      await this.deps.activities.restoreActVolSessionTimesLocal(this.actSessionId, restore);
    } catch (e) {
      await this.deps.notices.showError(failureText(e), { style: sideStyle(this.host.volPartInd), signal });
      return false;
    }
    this.host.lists.restore(restore);
    recent.outcome = t('scan_band_undone');
    recent.level = 'warning';
    return true;
  }

  /**
   * The scan rule, on a code read (the entry its lookup gives) or on an entry
   * checked by hand without a code, and the time it grants stored: on every
   * record with the code, or on that entry's record alone. With the times as
   * they were, to take it back.
   */
  private async storeScan(direction: ScanDirection, target: { code: string } | { item: RollCallItem }): Promise<StoredScan> {
    const { lists } = this.host;
    const code = 'code' in target ? target.code : '';
    let decision: ScanDecision;
    try {
      const now = () => sessionTimeNow(this.host.sessionInfo, this.deps.clock);
      decision = 'code' in target ? decideScan(direction, code, (c) => lists.lookUp(c), now) : decideTime(direction, '', target.item, now());
    } catch (e) {
      // A session without a start date has no day to put the time on.
      return { outcome: { kind: 'failed', direction, code, message: failureText(e) }, restore: null };
    }
    if (decision.kind !== 'checked_in' && decision.kind !== 'checked_out') return { outcome: decision, restore: null };
    const items = 'code' in target ? lists.entriesOfCode(code) : lists.entriesOfRow(target.item.rowId);
    const restore = uniqueRows(items);
    const { activities } = this.deps;
    try {
      if ('item' in target) {
        await activities.updateActVolSessionCheckInOutTimeLocal([target.item.rowId], direction === 'in', decision.at, direction === 'out', decision.at);
      } else if (direction === 'in') await activities.updateActVolSessionCheckInTimeLocal(this.actSessionId, code, decision.at);
      else await activities.updateActVolSessionCheckOutTimeLocal(this.actSessionId, code, decision.at);
    } catch (e) {
      return { outcome: { kind: 'failed', direction, code, message: failureText(e) }, restore: null };
    }
    if ('item' in target) for (const item of items) lists.setTime(item, direction, decision.at);
    else lists.updateTimeInList(direction, code, decision.at);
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
}
