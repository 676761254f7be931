import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IN_OTHER_TAB_MESSAGE } from '../src/platform/web/sql/protocol';
import { CHROMIUM_ARGS, chromiumPath, launchChromium } from './browser';
import type { SqlHarness } from './fixtures/sql/harness';
import { serveStatic, type StaticServer } from './serveDist';
import { buildSqlHarness, harnessBatch, harnessQuery, openHarness } from './sqlHarness';

// The origin-private files belong to the origin, port included: the one
// server stays up while browsers come and go.
let harnessDir: string;
let server: StaticServer;
const cleanup: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  harnessDir = await buildSqlHarness();
  server = await serveStatic({ '/': harnessDir });
});

afterEach(async () => {
  for (const undo of cleanup.splice(0).reverse()) await undo().catch(() => undefined);
});

afterAll(async () => {
  await server?.close();
  if (harnessDir) await rm(harnessDir, { recursive: true, force: true });
});

async function profileDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'sql-profile-'));
  cleanup.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

async function launchProfile(dir: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(dir, { executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
  cleanup.push(() => context.close());
  return context;
}

/** A browser of our own on the profile, so that the test can kill its process group. */
async function spawnBrowser(dir: string): Promise<{ child: ChildProcess; context: BrowserContext }> {
  const child = spawn(
    chromiumPath(),
    [...CHROMIUM_ARGS, '--headless', '--no-sandbox', `--user-data-dir=${dir}`, '--remote-debugging-port=0', 'about:blank'],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  cleanup.push(async () => {
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
  });
  const wsUrl = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (m) resolve(m[1]);
    });
    child.once('exit', () => reject(new Error(`chromium exited: ${seen}`)));
  });
  const browser = await chromium.connectOverCDP(wsUrl);
  return { child, context: browser.contexts()[0] };
}

describe('the database file on the origin-private file system', () => {
  it('keeps what was written across a reload and a browser restart', async () => {
    const dir = await profileDir();
    let context = await launchProfile(dir);
    let page = await openHarness(context, server.url);
    expect(
      await harnessBatch(page, 'qer.db', [
        { sql: 'create table kept (n integer, label varchar(20))' },
        { sql: 'insert into kept values (?, ?)', params: [1, 'before reload'] },
      ]),
    ).toEqual({ ok: true });

    await page.reload();
    await page.waitForFunction(() => document.title === 'SQL harness ready');
    expect(await harnessQuery(page, 'qer.db', 'select * from kept')).toEqual({ ok: true, value: [{ n: 1, label: 'before reload' }] });
    expect((await harnessQuery(page, 'qer.db', 'insert into kept values (?, ?)', [2, 'before restart'])).ok).toBe(true);

    await context.close();
    context = await launchProfile(dir);
    page = await openHarness(context, server.url);
    expect(await harnessQuery(page, 'qer.db', 'select * from kept order by n')).toEqual({
      ok: true,
      value: [
        { n: 1, label: 'before reload' },
        { n: 2, label: 'before restart' },
      ],
    });
  });

  it('keeps every commit it reported when the browser is killed mid-write', async () => {
    const dir = await profileDir();
    const { child, context } = await spawnBrowser(dir);
    const page = await openHarness(context, server.url);
    await page.evaluate(() => (window as unknown as { sqlHarness: SqlHarness }).sqlHarness.writeForever('qer.db'));
    await page.waitForFunction(() => (window as unknown as { sqlHarness: SqlHarness }).sqlHarness.committed() >= 40);
    const reported = await page.evaluate(() => (window as unknown as { sqlHarness: SqlHarness }).sqlHarness.committed());
    const exited = new Promise((r) => child.once('exit', r));
    process.kill(-child.pid!, 'SIGKILL');
    await exited;

    const again = await launchProfile(dir);
    const reopened = await openHarness(again, server.url);
    const found = await harnessQuery(reopened, 'qer.db', 'select count(*) as rows, min(n) as first, max(n) as last from crash_log');
    expect(found.ok).toBe(true);
    const [{ rows, first, last }] = found.ok ? found.value : [{ rows: 0, first: 0, last: 0 }];
    // Every reported insert is there, with no gap and nothing half-written.
    expect(rows as number).toBeGreaterThanOrEqual(reported);
    expect({ first, last }).toEqual({ first: 1, last: rows });
    expect(await harnessQuery(reopened, 'qer.db', 'pragma integrity_check')).toEqual({ ok: true, value: [{ integrity_check: 'ok' }] });
  });

  it('refuses a second tab with a clear message, and the second tab writes nothing', async () => {
    const browser = await launchChromium();
    cleanup.push(() => browser.close());
    const context = await browser.newContext();
    const first = await openHarness(context, server.url);
    await harnessBatch(first, 'qer.db', [{ sql: 'create table tabs (n integer, who varchar(10))' }, { sql: "insert into tabs values (1, 'first')" }]);

    const second = await openHarness(context, server.url);
    const refused = { ok: false, message: IN_OTHER_TAB_MESSAGE, inUse: true };
    expect(await harnessQuery(second, 'qer.db', 'insert into tabs values (?, ?)', [2, 'second'])).toEqual(refused);
    expect(await harnessBatch(second, 'qer.db', [{ sql: 'insert into tabs values (?, ?)', params: [3, 'second'] }])).toEqual(refused);
    expect(await harnessQuery(second, 'qer.db', 'select * from tabs')).toEqual(refused);
    expect(await harnessQuery(first, 'qer.db', 'select * from tabs')).toEqual({ ok: true, value: [{ n: 1, who: 'first' }] });

    // Once the first tab is gone, reloading the second one opens the database.
    await first.close();
    await second.reload();
    await second.waitForFunction(() => document.title === 'SQL harness ready');
    expect(await harnessQuery(second, 'qer.db', 'select * from tabs')).toEqual({ ok: true, value: [{ n: 1, who: 'first' }] });
  });
});
