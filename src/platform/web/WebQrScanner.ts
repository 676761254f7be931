import { SCANNER_ERRORS, type QrScanner, type ScanOutcome } from '../types';
import { OneScanAtATime } from '../oneScanAtATime';
import type { DecodeReply, DecodeRequest } from './qrDecode.worker';

type Handler = (outcome: ScanOutcome) => void;

/** One picture of the camera for the decoder: the camera's own frame, or a bitmap of it. */
export type ScanFrame = VideoFrame | ImageBitmap;

/** Turns one camera frame into the text of the QR code it shows, or null. The decoder closes the frame. */
export interface FrameDecoder {
  decode(frame: ScanFrame): Promise<string | null>;
  /** Whether it reads the camera's own frames (VideoFrame), not only bitmaps. */
  readonly takesVideoFrames: boolean;
}

/** Longest side of the frames handed to the decoder; larger ones are scaled down first. */
export const MAX_DECODE_SIDE = 960;

/**
 * The picture the video element shows, for the decoder. Where the browser
 * has WebCodecs, the camera's own frame: the decoder reads its planes as
 * they are. A bitmap of the video (createImageBitmap), like any drawing of
 * it on a canvas, takes a shared buffer of the renderer's that it keeps for
 * reuse and never gives back: at one frame every 40 ms the renderer held
 * 450 MB more within a few scans (bench/RESULTS.md, the day's memory).
 */
export async function grabFrame(video: HTMLVideoElement, videoFrames: boolean): Promise<ScanFrame> {
  if (videoFrames && typeof VideoFrame === 'function') {
    try {
      return new VideoFrame(video);
    } catch {
      // No frame to take at this moment (the video is between frames): a bitmap then.
    }
  }
  const w = video.videoWidth;
  const h = video.videoHeight;
  const scale = Math.min(1, MAX_DECODE_SIDE / Math.max(w, h));
  return createImageBitmap(video, scale < 1 ? { resizeWidth: Math.round(w * scale), resizeHeight: Math.round(h * scale), resizeQuality: 'medium' } : {});
}

/** Decodes in a worker, so that the preview and the page stay smooth while a frame is read. */
export class WorkerDecoder implements FrameDecoder {
  readonly takesVideoFrames = typeof VideoFrame === 'function';
  private worker: Worker;
  private nextId = 1;
  private pending = new Map<number, { resolve: (t: string | null) => void; reject: (e: Error) => void }>();

  constructor() {
    this.worker = new Worker(new URL('./qrDecode.worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (ev: MessageEvent<DecodeReply>) => {
      const p = this.pending.get(ev.data.id);
      if (!p) return;
      this.pending.delete(ev.data.id);
      if ('error' in ev.data) p.reject(new Error(ev.data.error));
      else p.resolve(ev.data.text);
    };
    this.worker.onerror = (ev) => {
      ev.preventDefault();
      const err = new Error(ev.message || 'QR decoder failed to start');
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
  }

  decode(frame: ScanFrame): Promise<string | null> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const request: DecodeRequest = { id, frame };
      this.worker.postMessage(request, [frame]);
    });
  }
}

/** Decodes on the page itself, for browsers that cannot draw frames inside a worker. */
export class InlineDecoder implements FrameDecoder {
  readonly takesVideoFrames = false;
  private canvas = document.createElement('canvas');
  private context = this.canvas.getContext('2d', { willReadFrequently: true });

  async decode(frame: ScanFrame): Promise<string | null> {
    const { decodeQr } = await import('./qrDecode');
    try {
      if (!this.context) throw new Error('No 2d context for the QR decoder');
      const { width, height } = frame as ImageBitmap;
      this.canvas.width = width;
      this.canvas.height = height;
      this.context.drawImage(frame, 0, 0);
      return await decodeQr(this.context.getImageData(0, 0, width, height));
    } finally {
      frame.close();
    }
  }
}

function defaultDecoder(): FrameDecoder {
  if (typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined') return new WorkerDecoder();
  return new InlineDecoder();
}

/** What the handler of a pending scan receives when the camera cannot be used. */
function cameraError(e: unknown): string {
  const name = e instanceof DOMException || e instanceof Error ? e.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return SCANNER_ERRORS.refused;
    case 'NotFoundError':
    case 'OverconstrainedError':
      return SCANNER_ERRORS.none;
    case 'NotReadableError':
    case 'AbortError':
      return SCANNER_ERRORS.busy;
    case 'NotSupportedError':
      return SCANNER_ERRORS.insecure;
    default:
      return e instanceof Error && e.message ? e.message : 'The camera cannot be used';
  }
}

export const SCANNER_DESTROYED = SCANNER_ERRORS.destroyed;

/** Pause between two decodes while a scan is pending (the decode itself takes a few ms). */
const DECODE_GAP_MS = 40;

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

/**
 * The browser's camera as the app's QR scanner. The camera picture is a
 * <video> behind the whole app; the scanner overlay makes the app transparent
 * over it. One armed scan delivers one outcome (a text or an error) and the
 * scanner then only shows the picture until it is armed again.
 */
export class WebQrScanner extends OneScanAtATime implements QrScanner {
  private stream: MediaStream | null = null;
  private starting: Promise<MediaStream> | null = null;
  private video: HTMLVideoElement | null = null;
  private facing: 'environment' | 'user' = 'environment';
  private light = false;
  /** Moves on whenever the camera is stopped, so that late answers of an old camera are dropped. */
  private generation = 0;
  /** The camera generation whose frames are being read, or -1 when no loop runs. */
  private loopGeneration = -1;
  private decoder: FrameDecoder | null = null;

  constructor(private readonly makeDecoder: () => FrameDecoder = defaultDecoder) {
    super();
  }

  scan(handler: Handler): void {
    this.handler = handler;
    this.ensureCamera().then(
      () => this.loop(),
      (e) => this.deliver(handler, { error: cameraError(e) }),
    );
  }

  async show(): Promise<void> {
    this.videoElement().style.visibility = 'visible';
    try {
      await this.ensureCamera();
    } catch {
      // Reported to the pending scan's handler; the preview simply stays empty.
    }
  }

  async destroy(): Promise<void> {
    const pending = this.disarm();
    this.stopCamera();
    this.facing = 'environment';
    this.light = false;
    this.video?.remove();
    this.video = null;
    if (pending) pending({ error: SCANNER_DESTROYED });
  }

  async enableLight(on: boolean): Promise<void> {
    this.light = on;
    const track = this.stream?.getVideoTracks()[0];
    if (track) await this.applyTorch(track);
  }

  async useCamera(index: 0 | 1): Promise<void> {
    const facing = index === 1 ? 'user' : 'environment';
    if (facing === this.facing) return;
    this.facing = facing;
    if (!this.stream && !this.starting) return;
    this.stopCamera();
    try {
      await this.ensureCamera();
      this.loop();
    } catch (e) {
      if (this.handler) this.deliver(this.handler, { error: cameraError(e) });
    }
  }

  /** The preview element, created on first use and kept in the page until the scanner is destroyed. */
  private videoElement(): HTMLVideoElement {
    if (!this.video) {
      const v = document.createElement('video');
      v.className = 'qr-preview';
      v.muted = true;
      v.playsInline = true;
      v.autoplay = true;
      v.setAttribute('aria-hidden', 'true');
      // Behind everything the app draws: the overlay makes the app transparent over it.
      Object.assign(v.style, {
        position: 'fixed',
        inset: '0',
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        zIndex: '-1',
        background: '#000',
        visibility: 'hidden',
      });
      document.body.prepend(v);
      this.video = v;
    }
    // A front camera's picture reads naturally only as a mirror; the decoder gets the frames unmirrored.
    this.video.style.transform = this.facing === 'user' ? 'scaleX(-1)' : '';
    return this.video;
  }

  private ensureCamera(): Promise<MediaStream> {
    if (this.stream) return Promise.resolve(this.stream);
    if (this.starting) return this.starting;
    const generation = this.generation;
    const started = this.openCamera().then(
      async (stream) => {
        if (generation !== this.generation) {
          for (const t of stream.getTracks()) t.stop();
          throw new DOMException(SCANNER_DESTROYED, 'AbortError');
        }
        this.stream = stream;
        this.starting = null;
        const video = this.videoElement();
        video.srcObject = stream;
        await video.play().catch(() => undefined);
        const track = stream.getVideoTracks()[0];
        if (track && this.light) await this.applyTorch(track).catch(() => undefined);
        return stream;
      },
      (e) => {
        if (generation === this.generation) this.starting = null;
        throw e;
      },
    );
    this.starting = started;
    return started;
  }

  private async openCamera(): Promise<MediaStream> {
    // Browsers offer no camera at all to a page that is not on https (or localhost).
    if (typeof isSecureContext === 'boolean' && !isSecureContext) {
      throw new DOMException('This page is not on a secure address', 'NotSupportedError');
    }
    if (!navigator.mediaDevices?.getUserMedia) {
      throw new DOMException('This page may not use the camera', 'SecurityError');
    }
    return navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: this.facing }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  }

  private stopCamera(): void {
    this.generation++;
    this.starting = null;
    if (this.stream) for (const t of this.stream.getTracks()) t.stop();
    this.stream = null;
    if (this.video) this.video.srcObject = null;
  }

  private async applyTorch(track: MediaStreamTrack): Promise<void> {
    const caps = (track.getCapabilities?.() ?? {}) as TorchCapabilities;
    // Most front cameras and desktop webcams have no light; asking for it would fail.
    if (!caps.torch) return;
    await track.applyConstraints({ advanced: [{ torch: this.light } as MediaTrackConstraintSet] });
  }

  /** Reads frames while a scan is pending; at most one frame is being decoded at a time. */
  private loop(): void {
    const generation = this.generation;
    if (this.loopGeneration === generation) return;
    this.loopGeneration = generation;
    const stop = () => {
      if (this.loopGeneration === generation) this.loopGeneration = -1;
    };
    const step = async () => {
      const handler = this.handler;
      const video = this.video;
      if (!handler || generation !== this.generation || !video || !this.stream) return stop();
      let outcome: ScanOutcome | null = null;
      try {
        const ready = video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0;
        const text = ready ? await this.decodeFrame(video) : null;
        if (text !== null) outcome = { text };
      } catch (e) {
        outcome = { error: e instanceof Error && e.message ? e.message : 'QR decoding failed' };
      }
      if (generation !== this.generation) return stop();
      // A result read for a scan that was cancelled meanwhile is dropped; a newly armed scan keeps reading.
      if (outcome && this.deliver(handler, outcome)) return stop();
      setTimeout(() => void step(), DECODE_GAP_MS);
    };
    void step();
  }

  private async decodeFrame(video: HTMLVideoElement): Promise<string | null> {
    this.decoder ??= this.makeDecoder();
    return this.decoder.decode(await grabFrame(video, this.decoder.takesVideoFrames));
  }
}
