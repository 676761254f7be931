import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

export interface ClipOptions {
  width?: number;
  height?: number;
  fps?: number;
  /** Frames for each code; a code's frames follow each other, then the next code's. */
  framesPerCode?: number;
  /** Frames of an empty picture after each code, so that the camera also sees no code at times. */
  blankFrames?: number;
  /** Frames of an empty picture at the start of the clip (the camera starts the clip anew when it is opened). */
  leadBlankFrames?: number;
}

const PAPER = 235;
const INK = 16;

/** One luma plane showing the QR code of `text` in the middle of a light picture (or nothing). */
export function lumaPlane(text: string | null, width: number, height: number): Buffer {
  const y = Buffer.alloc(width * height, PAPER);
  if (text === null) return y;
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  // Four modules of quiet zone on every side, and whole pixels per module.
  const scale = Math.floor((Math.min(width, height) * 0.75) / (size + 8));
  if (scale < 2) throw new Error(`"${text}" makes too large a code for ${width}x${height}`);
  const left = Math.floor((width - size * scale) / 2);
  const top = Math.floor((height - size * scale) / 2);
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      if (!data[r * size + c]) continue;
      for (let dy = 0; dy < scale; dy++) y.fill(INK, (top + r * scale + dy) * width + left + c * scale, (top + r * scale + dy) * width + left + (c + 1) * scale);
    }
  }
  return y;
}

/**
 * A YUV4MPEG2 clip (4:2:0, the format Chromium's fake camera reads) showing
 * the QR codes of `texts` in turn. Chromium plays it in a loop at its frame rate.
 */
export function qrClip(texts: readonly string[], opts: ClipOptions = {}): Buffer {
  const { width = 640, height = 480, fps = 10, framesPerCode = 10, blankFrames = 0, leadBlankFrames = 0 } = opts;
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frameHeader = Buffer.from('FRAME\n');
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`)];
  const blank = lumaPlane(null, width, height);
  for (let i = 0; i < leadBlankFrames; i++) parts.push(frameHeader, blank, chroma);
  for (const text of texts) {
    const luma = lumaPlane(text, width, height);
    for (let i = 0; i < framesPerCode; i++) parts.push(frameHeader, luma, chroma);
    for (let i = 0; i < blankFrames; i++) parts.push(frameHeader, blank, chroma);
  }
  return Buffer.concat(parts);
}

export function writeQrClip(path: string, texts: readonly string[], opts?: ClipOptions): string {
  writeFileSync(path, qrClip(texts, opts));
  return path;
}
