// Builds the reference server into one JavaScript module, dist-server/main.js,
// which production runs with Node alone (`npm run server`, `npm start`). The
// packages stay in node_modules, imported as they are; only the server's own
// TypeScript is bundled. Running the sources through a TypeScript loader
// instead would keep the loader's thread, a second JavaScript engine of about
// 30 MB, in every server process for as long as it runs (bench/RESULTS.md §9).
import { build } from 'esbuild';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

await build({
  absWorkingDir: root,
  entryPoints: ['server/main.ts'],
  outfile: 'dist-server/main.js',
  bundle: true,
  packages: 'external',
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // For `node --enable-source-maps` when a stack trace should name the sources.
  sourcemap: true,
  logLevel: 'warning',
});
