import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

// The library's default fetches its .wasm from a CDN, which an offline app can
// never reach; the build ships its own copy and the decoder loads that one.
prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmUrl, self.location.href).href : prefix + path),
  },
});

const options: ReaderOptions = { formats: ['QRCode'], maxNumberOfSymbols: 1 };

/** The text of the first valid QR code in the picture, or null when it shows none. */
export async function decodeQr(image: ImageData): Promise<string | null> {
  const results = await readBarcodes(image, options);
  const found = results.find((r) => r.isValid);
  return found ? found.text : null;
}
