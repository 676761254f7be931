import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/** Starts `server/main.ts`, waits for its start-up text, stops it; answers that text. */
function runMain(env: Record<string, string>): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', LOG_LEVEL: 'silent', APP_DIR: 'none', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += String(chunk);
      if (/The API: .*\n[\s\S]*\n\n/.test(out)) child.kill('SIGTERM');
    });
    child.stderr.on('data', (chunk) => (out += String(chunk)));
    child.on('error', fail);
    child.on('exit', () => done(out));
  });
}

describe('server/main.ts', () => {
  it('prints the addresses and, for the demo data, the demo logins; a database without them prints no password', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rollcall-main-'));
    dirs.push(dir);
    const demo = await runMain({ DB_PATH: join(dir, 'demo', 'server.db') });
    expect(demo).toMatch(/The API: +http:\/\/127\.0\.0\.1:\d+\/qer_app_api\n/);
    expect(demo).toContain('Demo logins (development only):');
    expect(demo).toMatch(/V9001 +password demo-9001/);

    const plain = await runMain({ DB_PATH: join(dir, 'plain', 'server.db'), SEED: 'none', BASE_PATH: '/api/qer_app_api' });
    expect(plain).toMatch(/The API: +http:\/\/127\.0\.0\.1:\d+\/api\/qer_app_api\n/);
    expect(plain).not.toContain('password');
  }, 30_000);
});
