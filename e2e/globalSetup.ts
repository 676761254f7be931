import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { build } from 'vite';
import { chromiumPath } from './browser';

/** Whether some font of the machine has Chinese glyphs; true where fontconfig cannot be asked. */
function hasChineseFont(): boolean {
  try {
    return execFileSync('fc-list', [':lang=zh-hk', 'family'], { encoding: 'utf8' }).trim() !== '';
  } catch {
    return true;
  }
}

// The browser suites run against the built app; `npm test` builds it first, a
// lone `vitest run --project e2e` builds it here when it is missing. What a
// fresh machine lacks is said here, once, before any suite starts.
export default async function setup(): Promise<void> {
  try {
    chromiumPath();
  } catch {
    throw new Error("The browser tests drive Debian's chromium, and none was found: sudo apt-get install chromium (or set CHROMIUM_PATH to a Chromium)");
  }
  if (!hasChineseFont()) console.warn("The browser tests' Chinese texts need a font with Chinese glyphs, and none was found: sudo apt-get install fonts-noto-cjk");
  const root = resolve(import.meta.dirname, '..');
  if (!existsSync(resolve(root, 'dist/index.html'))) {
    await build({ root, logLevel: 'warn' });
  }
}
