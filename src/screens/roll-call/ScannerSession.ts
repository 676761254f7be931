import type { Clock } from '../../core/clock';
import type { GlobalVariables } from '../../core/globalVariables';
import { t } from '../../core/i18n';
import { SCANNER_ERRORS, type QrScanner } from '../../platform/types';
import type { Side } from './rollCallItems';

export type QrScannerMode = 'check_in' | 'check_out' | 'add_vol';

/** A scan handler: a scanner error (or null) and the text read. */
export type ScanHandler = (error: string | null, text: string) => void | Promise<void>;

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

/** One opening of the overlay, as its check-in or check-out handler holds it. */
export interface ScanOpening {
  /** This opening is still the overlay on screen. */
  isOpen(): boolean;
  /** Aborted when this opening closes: the notices shown over it close with it. */
  readonly signal: AbortSignal;
  /** Arms the next scan with the same handler, once the notice of the last one is closed; nothing once closed. */
  rearm(): void;
  /** Reads nothing more (after a failure to store) until the overlay is opened again. */
  stop(): void;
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

/** What a key pressed while the overlay is open does: nothing, taken, or taken and kept from the rest of the page. */
export type WedgeKey = 'pass' | 'keep' | 'stop';

export interface ScannerSessionDeps {
  /** `qr_scanner_shown`, which the back key reads: written here alone. */
  state: Pick<GlobalVariables, 'qr_scanner_shown'>;
  clock: Clock;
  scanner: QrScanner;
  /** The diagnostic log of scanner errors. */
  log?: (message: string) => void;
  /** Closes the notice on top as its OK would (a hardware scanner's Enter does so). */
  closeNoticeWithOk?: () => void;
  /** Runs a function after the current event has been handled. */
  defer?: (fn: () => void) => void;
}

const setTimeout0 = (fn: () => void): void => void setTimeout(fn, 0);

/**
 * The scanner overlay of one roll call: opening it in a mode, arming one scan
 * at a time, reading a code (from the camera, typed in the overlay or by a
 * hardware scanner), passing over the card just handled while it stays in
 * view, and closing it, whoever closes it.
 */
export class ScannerSession {
  qr_scanner_title = '';
  /** The overlay is shown (and the app's main view hidden under it). */
  qrScannerVisible = false;
  qrScannerMode: QrScannerMode | '' = '';
  /** The side of the form that opened the overlay, whose accent it takes; null for a check-in or check-out scan. */
  formSide: Side | null = null;
  light = false;
  frontCamera = false;
  /** Set when the open overlay cannot use the camera: it then says why and offers to type the code. */
  cameraProblem: CameraProblem | null = null;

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
  /** What a hardware scanner has typed since its last Enter. */
  private keyed = '';
  private readonly closedListeners = new Set<() => unknown>();

  constructor(private readonly deps: ScannerSessionDeps) {}

  private log(message: string): void {
    (this.deps.log ?? console.warn)(message);
  }

  /** Told each time the overlay closes, whoever closed it; the closing waits for it. Answers the way to stop. */
  onClosed(listener: () => unknown): () => void {
    this.closedListeners.add(listener);
    return () => this.closedListeners.delete(listener);
  }

  /** Opens the overlay for a check-in or check-out scan and arms `handler`, which is given this opening. */
  open(mode: 'check_in' | 'check_out', handler: (error: string | null, text: string, opening: ScanOpening) => void | Promise<void>): ScanOpening {
    this.openOverlay(mode, null);
    const overlayId = this.overlayId;
    const opening: ScanOpening = {
      isOpen: () => overlayId !== 0 && this.overlayId === overlayId,
      signal: this.overlayAbort!.signal,
      rearm: () => this.rearm(bound, overlayId),
      stop: () => {
        if (this.overlayId === overlayId) this.overlayHandler = null;
      },
    };
    const bound: ScanHandler = (error, text) => handler(error, text, opening);
    this.overlayHandler = bound;
    this.arm(bound);
    return opening;
  }

  /** Opens the overlay over a form of that side, which reads the codes one by one; see `CodeScan`. Scanner errors go to the diagnostic log. */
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
          if (error !== null) return this.log(error);
          resolve(text === '' ? null : text);
        };
        this.overlayHandler = handler;
        if (armed) this.rearm(handler, overlayId);
        else this.arm(handler);
        armed = true;
      });
    const close = () => (this.overlayId === overlayId ? this.close() : Promise.resolve());
    return { next, close, closed, signal };
  }

  /** Shows the overlay with the mode's title, over the app's hidden main view; resolves when it closes. */
  private openOverlay(mode: QrScannerMode, side: Side | null): Promise<void> {
    this.deps.state.qr_scanner_shown = true;
    this.qrScannerVisible = true;
    this.overlayId = ++this.overlayCount;
    this.lastRead = null;
    this.heldCode = null;
    this.keyed = '';
    this.cameraProblem = null;
    this.qr_scanner_title = t(mode === 'check_in' ? 'check_in_qr_code_text' : mode === 'check_out' ? 'check_out_qr_code_text' : 'add_volunteer_text');
    this.qrScannerMode = mode;
    this.formSide = side;
    this.overlayHandler = null;
    this.overlayAbort = new AbortController();
    const closed = new Promise<void>((resolve) => (this.overlayClosed = resolve));
    void this.deps.scanner.show();
    return closed;
  }

  /**
   * Closes the overlay in whatever state it is, a notice over it included:
   * that notice closes with it, and nothing more is read. Completes once
   * those told of the closing have taken it in.
   */
  async close(): Promise<void> {
    this.deps.state.qr_scanner_shown = false;
    this.overlayId = 0;
    this.overlayHandler = null;
    this.keyed = '';
    void this.deps.scanner.destroy();
    this.qrScannerVisible = false;
    this.formSide = null;
    this.overlayAbort?.abort();
    this.overlayAbort = null;
    this.overlayClosed?.();
    this.overlayClosed = null;
    await Promise.all([...this.closedListeners].map((l) => l()));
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
  private rearm(handler: ScanHandler, overlayId: number): void {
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

  /**
   * A key pressed anywhere while the overlay shows, as a hardware scanner
   * types a code and then Enter, wherever the focus is (but in a text field).
   * Enter closes the notice of the last code first, as its OK would; the
   * closed notice re-arms the camera, and the typed code then takes its place.
   */
  wedgeKey(ev: { key: string; ctrlKey?: boolean; metaKey?: boolean; altKey?: boolean; inTextField?: boolean }): WedgeKey {
    if (!this.takesKeyedCodes || ev.ctrlKey || ev.metaKey || ev.altKey || ev.inTextField) return 'pass';
    if (ev.key === 'Enter') {
      if (this.keyed === '') return 'pass';
      const code = this.keyed;
      this.keyed = '';
      this.deps.closeNoticeWithOk?.();
      (this.deps.defer ?? setTimeout0)(() => this.submitTypedCode(code));
      return 'stop';
    }
    if (ev.key.length === 1) {
      this.keyed += ev.key;
      return 'keep';
    }
    if (ev.key === 'Escape') this.keyed = '';
    return 'pass';
  }
}
