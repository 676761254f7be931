import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';

/**
 * Builds the SQL harness page (e2e/fixtures/sql) into a fresh temporary
 * folder and returns it. Served next to the app's dist on one origin, the
 * harness sees the same origin-private files as the app.
 */
export async function buildSqlHarness(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'sql-harness-'));
  await build({
    configFile: false,
    root: resolve(import.meta.dirname, 'fixtures/sql'),
    base: './',
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: false, chunkSizeWarningLimit: 4096 },
  });
  return outDir;
}
