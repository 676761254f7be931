import type { PluginListenerHandle } from '@capacitor/core';
import { BarcodeFormat, LensFacing, type Barcode, type BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import { SCANNER_ERRORS, type QrScanner, type ScanOutcome } from '../types';
import { OneScanAtATime } from '../oneScanAtATime';

/** The calls of the ML Kit barcode plugin that the scanner makes. */
export type BarcodePlugin = Pick<
  BarcodeScannerPlugin,
  'isSupported' | 'checkPermissions' | 'requestPermissions' | 'startScan' | 'stopScan' | 'addListener' | 'isTorchAvailable' | 'enableTorch' | 'disableTorch'
>;

type Handler = (outcome: ScanOutcome) => void;

/** What a failure without a text of its own says (as in the browser). */
const CAMERA_UNUSABLE = 'The camera cannot be used';

/** A failure whose text is already the one the handler gets. */
class CameraError extends Error {}

function cameraError(e: unknown): string {
  if (e instanceof CameraError) return e.message;
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return message || CAMERA_UNUSABLE;
}

const granted = (state: string) => state === 'granted' || state === 'limited';

/**
 * Google ML Kit through @capacitor-mlkit/barcode-scanning, behind the same
 * interface as the browser's scanner. The plugin draws the camera picture
 * behind the web view and makes the web view transparent while it runs; the
 * scanner overlay makes the app transparent over it. The camera runs from
 * `show` (or the first scan) until `destroy`; one armed scan delivers one
 * outcome and the codes seen after it are ignored until it is armed again.
 */
export class MlKitQrScanner extends OneScanAtATime implements QrScanner {
  private running: Promise<void> | null = null;
  private listeners: PluginListenerHandle[] = [];
  private lens: LensFacing = LensFacing.Back;
  private light = false;
  /** Moves on whenever the camera is stopped, so that a start still under way gives up. */
  private generation = 0;

  constructor(private readonly plugin: BarcodePlugin) {
    super();
  }

  scan(handler: Handler): void {
    this.handler = handler;
    this.ensureRunning().catch((e: unknown) => this.deliver(handler, { error: cameraError(e) }));
  }

  async show(): Promise<void> {
    try {
      await this.ensureRunning();
    } catch {
      // Reported to the pending scan's handler; the preview simply stays empty.
    }
  }

  async destroy(): Promise<void> {
    const pending = this.disarm();
    await this.stop();
    this.lens = LensFacing.Back;
    this.light = false;
    if (pending) pending({ error: SCANNER_ERRORS.destroyed });
  }

  async enableLight(on: boolean): Promise<void> {
    this.light = on;
    if (!this.running) return;
    await this.running.catch(() => undefined);
    await this.applyLight();
  }

  async useCamera(index: 0 | 1): Promise<void> {
    const lens = index === 1 ? LensFacing.Front : LensFacing.Back;
    if (lens === this.lens) return;
    this.lens = lens;
    if (!this.running) return;
    await this.stop();
    try {
      await this.ensureRunning();
    } catch (e) {
      if (this.handler) this.deliver(this.handler, { error: cameraError(e) });
    }
  }

  private ensureRunning(): Promise<void> {
    if (!this.running) {
      const generation = this.generation;
      this.running = this.start(generation).catch((e: unknown) => {
        if (generation === this.generation) this.running = null;
        throw e;
      });
    }
    return this.running;
  }

  private async start(generation: number): Promise<void> {
    const { supported } = await this.plugin.isSupported();
    if (!supported) throw new CameraError(SCANNER_ERRORS.none);
    let { camera } = await this.plugin.checkPermissions();
    if (!granted(camera)) ({ camera } = await this.plugin.requestPermissions());
    if (!granted(camera)) throw new CameraError(SCANNER_ERRORS.refused);
    if (generation !== this.generation) throw new CameraError(SCANNER_ERRORS.destroyed);
    try {
      this.listeners.push(await this.plugin.addListener('barcodesScanned', (ev) => this.onBarcodes(ev.barcodes)));
      this.listeners.push(await this.plugin.addListener('scanError', (ev) => this.onError(ev.message)));
      await this.plugin.startScan({ formats: [BarcodeFormat.QrCode], lensFacing: this.lens });
    } catch (e) {
      await this.removeListeners();
      throw e;
    }
    if (generation !== this.generation) {
      await this.plugin.stopScan().catch(() => undefined);
      throw new CameraError(SCANNER_ERRORS.destroyed);
    }
    // A front camera has no light: asking it for one would only fail.
    if (this.light) await this.applyLight().catch(() => undefined);
  }

  private async stop(): Promise<void> {
    this.generation++;
    const wasRunning = this.running !== null;
    this.running = null;
    await this.removeListeners();
    if (wasRunning) await this.plugin.stopScan().catch(() => undefined);
  }

  private async removeListeners(): Promise<void> {
    const all = this.listeners;
    this.listeners = [];
    await Promise.all(all.map((l) => l.remove().catch(() => undefined)));
  }

  private async applyLight(): Promise<void> {
    const { available } = await this.plugin.isTorchAvailable();
    if (!available) return;
    await (this.light ? this.plugin.enableTorch() : this.plugin.disableTorch());
  }

  private onBarcodes(barcodes: readonly Barcode[]): void {
    const handler = this.handler;
    if (!handler) return;
    const text = barcodes.map((b) => b.rawValue ?? b.displayValue).find((t) => t !== undefined && t !== '');
    if (text !== undefined) this.deliver(handler, { text });
  }

  private onError(message: string): void {
    if (this.handler) this.deliver(this.handler, { error: message || CAMERA_UNUSABLE });
  }
}
