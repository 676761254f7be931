/**
 * A stand-in for the server under the crash guard, for its tests:
 *   tsx server/supervisedFixture.ts COUNT WINDOW_MS MAX_RESTARTS CRASH_FILE
 * The primary supervises COUNT workers and prints each worker's pid as it
 * comes online; a worker idles until it is stopped, or exits at once while
 * CRASH_FILE exists (a start that always fails).
 */
import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { superviseWorkers } from './processes';

const [count, windowMs, maxRestarts] = process.argv.slice(2, 5).map(Number);
const crashFile = process.argv[5] ?? '';
if (cluster.isPrimary) {
  cluster.on('online', (w) => console.log(`worker ${w.process.pid}`));
  process.exit(await superviseWorkers(count, { windowMs, maxRestarts }));
} else if (existsSync(crashFile)) {
  process.exit(3);
} else {
  setInterval(() => undefined, 1 << 30);
  process.on('SIGTERM', () => process.exit(0));
}
