import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the crash guard of several processes', () => {
  it('replaces workers that die now and then for as long as that goes on, and stops only when they die faster than its window allows', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rollcall-guard-'));
    const crashFile = join(dir, 'crash');
    // Two workers; a third replacement within 3 s means every start fails.
    const primary = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['server/supervisedFixture.ts', '2', '3000', '3', crashFile], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    const workers: number[] = [];
    let err = '';
    primary.stdout.on('data', (d: Buffer) => workers.push(...[...String(d).matchAll(/worker (\d+)/g)].map((m) => Number(m[1]))));
    primary.stderr.on('data', (d: Buffer) => (err += String(d)));
    const exited = new Promise<number | null>((ok) => primary.on('exit', (code) => ok(code)));
    const online = async (n: number) => {
      for (let waited = 0; workers.length < n; waited += 20) {
        if (waited > 15_000 || primary.exitCode !== null) throw new Error(`${workers.length} workers online, not ${n}; ${err}`);
        await sleep(20);
      }
    };
    const killNewest = () => process.kill(workers[workers.length - 1], 'SIGKILL');
    try {
      await online(2);
      // Two deaths at once: two replacements, one short of the limit.
      killNewest();
      process.kill(workers[0], 'SIGKILL');
      await online(4);
      // Once those are out of the window they count no more, however long ago the last one was judged.
      await sleep(3200);
      for (let i = 0; i < 4; i++) {
        killNewest();
        await online(5 + i);
        await sleep(1100);
      }
      expect(primary.exitCode).toBeNull();
      // Every start now fails at once: the guard stops the server.
      writeFileSync(crashFile, '');
      killNewest();
      expect(await exited).toBe(1);
      expect(err).toMatch(/^The server stopped: its worker processes keep exiting \(last: code 3\)\n$/);
    } finally {
      primary.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  }, 40_000);
});
