import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { build } from 'vite';

// The browser suites run against the built app; `npm test` builds it first, a
// lone `vitest run --project e2e` builds it here when it is missing.
export default async function setup(): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  if (!existsSync(resolve(root, 'dist/index.html'))) {
    await build({ root, logLevel: 'warn' });
  }
}
