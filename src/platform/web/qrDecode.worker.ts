/// <reference lib="webworker" />
import { decodeQr } from './qrDecode';

export interface DecodeRequest {
  id: number;
  frame: ImageBitmap;
}
/**
 * A null text means the frame was decoded and no valid code was found; error means the decoding
 * itself failed.
 */
export type DecodeReply = { id: number; text: string | null } | { id: number; error: string };

let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;

/**
 * Runs without an await, so overlapping messages cannot mix their frames on the shared canvas.
 */
function pixels(frame: ImageBitmap): ImageData {
  if (!canvas || canvas.width !== frame.width || canvas.height !== frame.height) {
    canvas = new OffscreenCanvas(frame.width, frame.height);
    context = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (!context) throw new Error('No 2d context in the decoder');
  context.drawImage(frame, 0, 0);
  return context.getImageData(0, 0, frame.width, frame.height);
}

self.onmessage = async (ev: MessageEvent<DecodeRequest>) => {
  const { id, frame } = ev.data;
  let reply: DecodeReply;
  try {
    const image = pixels(frame);
    reply = { id, text: await decodeQr(image) };
  } catch (e) {
    reply = { id, error: e instanceof Error ? e.message : String(e) };
  } finally {
    // Runs on success and failure alike, freeing the bitmap's pixels now instead of leaving them
    // to garbage collection.
    frame.close();
  }
  (self as unknown as DedicatedWorkerGlobalScope).postMessage(reply);
};
