// Decoding one camera frame with zxing-wasm, as the web scanner's worker does
// for every frame while a scan is pending. Run alone: npx tsx bench/qrDecode.bench.ts [frames]
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { lumaPlane } from '../e2e/qrClip';

const WIDTH = 640;
const HEIGHT = 480;
const frames = Number(process.argv[2] ?? 200);

const require = createRequire(import.meta.url);
prepareZXingModule({ overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')).buffer as ArrayBuffer } });

/** An RGBA frame of the grey picture, as a canvas hands it to the decoder. */
function rgba(luma: Buffer): { data: Uint8ClampedArray; width: number; height: number } {
  const data = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
  for (let i = 0; i < luma.length; i++) data.set([luma[i], luma[i], luma[i], 255], i * 4);
  return { data, width: WIDTH, height: HEIGHT };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function run(label: string, text: string | null): Promise<void> {
  const frame = rgba(lumaPlane(text, WIDTH, HEIGHT));
  await readBarcodes(frame as ImageData, { formats: ['QRCode'], maxNumberOfSymbols: 1 });
  const times: number[] = [];
  let read = 0;
  let wrong = 0;
  for (let i = 0; i < frames; i++) {
    const t0 = performance.now();
    const results = await readBarcodes(frame as ImageData, { formats: ['QRCode'], maxNumberOfSymbols: 1 });
    times.push(performance.now() - t0);
    const found = results.find((r) => r.isValid);
    if (found && found.text === text) read++;
    else if (found) wrong++;
  }
  console.log(`${label}: median ${median(times).toFixed(2)} ms per ${WIDTH}x${HEIGHT} frame; ${read}/${frames} read, ${wrong} wrong`);
}

await run('frame with a code', 'V0001');
await run('frame without a code', null);
