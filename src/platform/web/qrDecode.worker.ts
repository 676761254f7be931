/// <reference lib="webworker" />
import { decodeQr } from './qrDecode';

export interface DecodeRequest {
  id: number;
  /** The camera's own frame, or a bitmap of it; closed here once read. */
  frame: VideoFrame | ImageBitmap;
}
/**
 * A null text means the frame was decoded and no valid code was found; error means the decoding
 * itself failed.
 */
export type DecodeReply = { id: number; text: string | null } | { id: number; error: string };

/** Longest side the decoder reads; a larger frame is sampled down to it (as WebQrScanner's bitmaps are). */
const MAX_SIDE = 960;

let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;

function drawn(frame: CanvasImageSource, width: number, height: number): ImageData {
  if (!canvas || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
    context = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (!context) throw new Error('No 2d context in the decoder');
  context.drawImage(frame, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

/** Formats whose first plane is the picture's luminance, one byte a pixel. */
const LUMA_FIRST = new Set(['I420', 'I420A', 'I422', 'I422A', 'I444', 'I444A', 'NV12']);
/** Four bytes a pixel, and where red and blue are in them. */
const RGB_OFFSETS: Record<string, [number, number, number]> = { RGBA: [0, 1, 2], RGBX: [0, 1, 2], BGRA: [2, 1, 0], BGRX: [2, 1, 0] };

let planes = new Uint8Array(0);
let image: ImageData | null = null;

/**
 * The frame as the decoder reads it, from the frame's own planes: its
 * luminance, sampled down to MAX_SIDE, as grey pixels (the decoder turns
 * them back into luminance). No canvas: drawing a camera frame takes a
 * shared buffer the renderer keeps. Null for a format without planes to
 * read, which is then drawn.
 */
async function luminance(frame: VideoFrame): Promise<ImageData | null> {
  const format = frame.format;
  if (format === null || !(LUMA_FIRST.has(format) || format in RGB_OFFSETS)) return null;
  const size = frame.allocationSize();
  if (planes.length < size) planes = new Uint8Array(size);
  const [layout] = await frame.copyTo(planes);
  const { width: w, height: h } = frame.visibleRect ?? { width: frame.codedWidth, height: frame.codedHeight };
  const scale = Math.min(1, MAX_SIDE / Math.max(w, h));
  const ow = Math.max(1, Math.round(w * scale));
  const oh = Math.max(1, Math.round(h * scale));
  if (!image || image.width !== ow || image.height !== oh) image = new ImageData(ow, oh);
  const out = new Uint32Array(image.data.buffer);
  const rgb = RGB_OFFSETS[format];
  for (let y = 0; y < oh; y++) {
    const row = layout.offset + Math.min(h - 1, Math.floor(y / scale)) * layout.stride;
    for (let x = 0; x < ow; x++) {
      const sx = Math.min(w - 1, Math.floor(x / scale));
      let lum: number;
      if (rgb) {
        const p = row + sx * 4;
        lum = (planes[p + rgb[0]] * 306 + planes[p + rgb[1]] * 601 + planes[p + rgb[2]] * 117 + 512) >> 10;
      } else lum = planes[row + sx];
      // Little-endian RGBA: red, green and blue the luminance, alpha opaque.
      out[y * ow + x] = 0xff000000 | (lum << 16) | (lum << 8) | lum;
    }
  }
  return image;
}

async function pixels(frame: VideoFrame | ImageBitmap): Promise<ImageData> {
  if (typeof VideoFrame === 'function' && frame instanceof VideoFrame) {
    const read = await luminance(frame);
    if (read) return read;
    const w = frame.displayWidth;
    const h = frame.displayHeight;
    const scale = Math.min(1, MAX_SIDE / Math.max(w, h));
    return drawn(frame, Math.round(w * scale), Math.round(h * scale));
  }
  const bitmap = frame as ImageBitmap;
  return drawn(bitmap, bitmap.width, bitmap.height);
}

async function answer({ id, frame }: DecodeRequest): Promise<DecodeReply> {
  try {
    return { id, text: await decodeQr(await pixels(frame)) };
  } catch (e) {
    return { id, error: e instanceof Error ? e.message : String(e) };
  } finally {
    frame.close();
  }
}

// One frame at a time: the planes and the picture are reused from frame to frame.
let tail: Promise<void> = Promise.resolve();
self.onmessage = (ev: MessageEvent<DecodeRequest>) => {
  tail = tail.then(async () => (self as unknown as DedicatedWorkerGlobalScope).postMessage(await answer(ev.data)));
};
