/**
 * Renders the install icons from the app's own artwork (public/favicon.svg)
 * in Debian's Chromium, so the PNGs stay the same drawing as the favicon:
 *   npx tsx scripts/renderIcons.ts
 * The PNGs are committed; run this again after changing the artwork.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { launchChromium } from '../e2e/browser';

const PUBLIC = resolve(import.meta.dirname, '..', 'public');

interface IconSpec {
  file: string;
  size: number;
  /** Fill the whole square: for masks the launcher applies (maskable, iOS). */
  fullBleed: boolean;
  /** How much of the square the tick's box may take, around the centre. */
  tickScale: number;
}

export const ICONS: IconSpec[] = [
  { file: 'icons/icon-192.png', size: 192, fullBleed: false, tickScale: 1 },
  { file: 'icons/icon-512.png', size: 512, fullBleed: false, tickScale: 1 },
  // Launchers may cut a maskable icon down to a circle of 80% of its width;
  // the tick is drawn smaller so that it stays well inside.
  { file: 'icons/icon-maskable-512.png', size: 512, fullBleed: true, tickScale: 0.8 },
  // iOS rounds the corners itself and shows transparency as black.
  { file: 'icons/apple-touch-icon-180.png', size: 180, fullBleed: true, tickScale: 0.9 },
];

/** The favicon's drawing, with the corner rounding and the tick's size adjusted. */
export function iconSvg(favicon: string, spec: IconSpec): string {
  let svg = favicon.replace(/<svg /, `<svg width="${spec.size}" height="${spec.size}" `);
  if (spec.fullBleed) svg = svg.replace(/ rx="[^"]*"/, '');
  if (spec.tickScale !== 1) {
    const s = spec.tickScale;
    const shift = 32 * (1 - s);
    svg = svg.replace(/<path /, `<path transform="translate(${shift} ${shift}) scale(${s})" `);
  }
  return svg;
}

async function main(): Promise<void> {
  const favicon = await readFile(resolve(PUBLIC, 'favicon.svg'), 'utf8');
  const browser = await launchChromium();
  try {
    for (const spec of ICONS) {
      const page = await browser.newPage({ viewport: { width: spec.size, height: spec.size }, deviceScaleFactor: 1 });
      await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${iconSvg(favicon, spec)}</body></html>`);
      const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: spec.size, height: spec.size } });
      await writeFile(resolve(PUBLIC, spec.file), png);
      await page.close();
      console.log(`${spec.file}  ${spec.size}x${spec.size}  ${png.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}

await main();
