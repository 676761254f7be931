import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';

/**
 * Builds one of the bench-only pages (bench/pages/<name>) into a fresh
 * temporary folder and answers the folder. They never go into the app's build.
 */
export async function buildBenchPage(name: string): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), `bench-${name}-`));
  await build({
    configFile: false,
    root: resolve(import.meta.dirname, 'pages', name),
    base: './',
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: false, chunkSizeWarningLimit: 8192 },
  });
  return outDir;
}
