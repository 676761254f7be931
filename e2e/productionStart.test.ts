import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './browser';
import { HK_ENV, openApp, phonePage, signIn } from './flows';

const ROOT = resolve(import.meta.dirname, '..');
const run = promisify(execFile);
const PASSWORDS: Record<string, string> = { S0101: 'field-pw-0101', S0001: 'coord-pw-0001' };

/** The commands of the README's production start, in order. */
async function productionStart(): Promise<string[]> {
  const readme = await readFile(join(ROOT, 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('### Production start'));
  const block = /```sh\n([^]*?)```/.exec(section)?.[1] ?? '';
  return block.split('\n').filter((l) => l.trim() !== '');
}

const freePort = () =>
  new Promise<number>((done) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });

// The README's production start, command by command, on a fresh database:
// nothing else is done to it before a staff member signs in on the app.
describe("the README's production start", () => {
  let work: string;
  let server: ChildProcess | undefined;
  let browser: Browser;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'production-start-'));
    browser = await launchChromium({ env: HK_ENV });
  });
  afterAll(async () => {
    // The shell, npm and the server are one process group of their own.
    if (server?.pid !== undefined && server.exitCode === null) {
      const gone = new Promise((done) => server?.once('exit', done));
      process.kill(-server.pid, 'SIGTERM');
      await gone;
    }
    await browser?.close();
    await rm(work, { recursive: true, force: true });
  });

  it('goes from an empty database to a staff member signed in on the app, with only the commands it lists', async () => {
    const lines = await productionStart();
    // The first line installs and builds, which the test run has already done.
    expect(lines[0]).toBe('npm ci && npm run build');
    const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(await freePort()), LOG_LEVEL: 'warn' };
    for (const line of lines.slice(1, -1)) {
      const exported = /^export (.*)$/.exec(line);
      if (exported) {
        for (const pair of exported[1].split(' ')) {
          const [name, value] = pair.split('=');
          // The database goes into a folder of the test's own instead of the working tree's.
          env[name] = name === 'DB_PATH' ? join(work, value) : value;
        }
        continue;
      }
      const password = /set-password (\S+)$/.exec(line)?.[1];
      const child = run('bash', ['-c', line], { cwd: ROOT, env });
      if (password !== undefined) child.child.stdin?.end(`${PASSWORDS[password]}\n`);
      const { stdout } = await child;
      expect(stdout).toMatch(password !== undefined ? `Password set for ${password}.` : /\d+ new, 0 changed, 0 unchanged, 0 refused\nApplied\.\n$/);
    }
    const last = lines.at(-1) as string;
    expect(last).toBe('SEED=none npm run server');
    server = spawn('bash', ['-c', last], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'], detached: true });
    let printed = '';
    const url = await new Promise<string>((done, fail) => {
      server?.stdout?.on('data', (chunk: Buffer) => {
        printed += chunk.toString();
        const found = /The app: +(http:\/\/\S+)\//.exec(printed);
        if (found) done(found[1]);
      });
      server?.on('exit', (code) => fail(new Error(`the server stopped (${code}): ${printed}`)));
    });
    expect(printed).not.toContain('Demo logins');

    // On the phone, on the morning of the example sessions.
    const phone = await phonePage(browser, Date.UTC(2026, 2, 10, 1, 0));
    await openApp(phone.page, url);
    await signIn(phone.page, { userCode: 'S0101', password: PASSWORDS.S0101 });
    await expect.poll(() => phone.page.locator('[data-testid^="ua-entry-"]').count(), { timeout: 20000 }).toBe(2);
    expect(await phone.page.locator('[data-testid^="ua-entry-"]').first().innerText()).toContain('上午探訪');
    expect(phone.errors).toEqual([]);
  });
});
