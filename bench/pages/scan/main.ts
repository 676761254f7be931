// A page that times the app's QR decoding on frames of Chromium's fake
// camera, for the benchmarks only. It is built into a temporary folder, never
// into the app.
import { grabFrame, MAX_DECODE_SIDE, WorkerDecoder } from '../../../src/platform/web/WebQrScanner';
import type { ScanBench } from './api';

const video = document.getElementById('camera') as HTMLVideoElement;
const canvas = document.createElement('canvas');
/**
 * Hints that pixels are read back on every frame, which lets the browser keep the canvas in main
 * memory.
 */
const context = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
const worker = new WorkerDecoder();

const nextFrame = () => new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));

const bench: ScanBench = {
  async open() {
    video.srcObject = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
    await video.play();
    // The picture's size is read only after a frame has been presented; before the video has data
    // its width and height are 0.
    await nextFrame();
    return { width: video.videoWidth, height: video.videoHeight };
  },
  async decode(frames, expected) {
    const w = video.videoWidth;
    const h = video.videoHeight;
    canvas.width = w;
    canvas.height = h;
    // Used only for the reported size. It never exceeds 1, so small pictures stay as they are;
    // with a limit of 640, 1280x720 would give 0.5 and 640x360.
    const scale = Math.min(1, MAX_DECODE_SIDE / Math.max(w, h));
    const alone: number[] = [];
    const app: number[] = [];
    let readAlone = 0;
    let readApp = 0;
    // Loaded as the scanner itself loads it.
    const { decodeQr } = await import('../../../src/platform/web/qrDecode');
    for (let i = 0; i < frames; i++) {
      await nextFrame();
      context.drawImage(video, 0, 0);
      const image = context.getImageData(0, 0, w, h);
      // Starts after the pixels are read, so this time is the decoder's alone. The second clock
      // below also covers grabbing the frame and the trip to the worker.
      let t0 = performance.now();
      if ((await decodeQr(image)) === expected) readAlone++;
      alone.push(performance.now() - t0);
      t0 = performance.now();
      if ((await worker.decode(await grabFrame(video, worker.takesVideoFrames))) === expected) readApp++;
      app.push(performance.now() - t0);
    }
    return { alone, app, readAlone, readApp, appSize: `${Math.round(w * scale)}x${Math.round(h * scale)}` };
  },
};

(window as unknown as { scanBench: ScanBench }).scanBench = bench;
document.title = 'Scan bench ready';
