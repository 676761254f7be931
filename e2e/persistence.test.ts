/*
 * Checks that a SQL database stored by the browser survives reloads, restarts and a killed
 * process, and that a second tab is kept out while the first one has it. A harness page, built
 * once and served by one static server, runs the SQL; the tests drive it through `harnessBatch`
 * and `harnessQuery`, which report a refusal as a plain `{ ok: false, ... }` value. The tests
 * share the name `qer.db`, and a new profile or context in each keeps their data apart. Browsers
 * and profile directories register their own removal in `cleanup` as soon as they exist.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IN_OTHER_TAB_MESSAGE } from '../src/platform/web/sql/protocol';
import { launchChromium } from './browser';
import { launchProfile, spawnBrowser } from './flows';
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
  // `splice(0)` empties the shared list, so nothing is undone twice. Reverse order closes a
  // browser before its profile directory goes: the restart test pushes directory, first context,
  // second context, and they are undone from the last to the first. Failures are swallowed so that
  // one of them doesn't stop the rest.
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

/**
 * Takes the directory instead of making one, so that a test can launch twice on the same profile.
 * The earlier browser must be closed or killed first, as Chromium lets one process at a time use a
 * profile.
 */
async function ownProfile(dir: string): Promise<BrowserContext> {
  const context = await launchProfile(dir);
  cleanup.push(() => context.close());
  return context;
}

describe('the database file on the origin-private file system', () => {
  it('keeps what was written across a reload and a browser restart', async () => {
    const dir = await profileDir();
    let context = await ownProfile(dir);
    let page = await openHarness(context, server.url);
    expect(
      await harnessBatch(page, 'qer.db', [
        { sql: 'create table kept (n integer, label varchar(20))' },
        { sql: 'insert into kept values (?, ?)', params: [1, 'before reload'] },
      ]),
    ).toEqual({ ok: true });

    await page.reload();
    // The reload discards the page's scripts; the title is the harness's signal that it can take
    // queries again.
    await page.waitForFunction(() => document.title === 'SQL harness ready');
    expect(await harnessQuery(page, 'qer.db', 'select * from kept')).toEqual({ ok: true, value: [{ n: 1, label: 'before reload' }] });
    expect((await harnessQuery(page, 'qer.db', 'insert into kept values (?, ?)', [2, 'before restart'])).ok).toBe(true);

    await context.close();
    context = await ownProfile(dir);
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
    const killable = await spawnBrowser(dir);
    cleanup.push(() => killable.kill());
    const { context } = killable;
    const page = await openHarness(context, server.url);
    // The callbacks run inside the page, so they can reach the harness only through `window`;
    // `SqlHarness` is just a type here.
    await page.evaluate(() => (window as unknown as { sqlHarness: SqlHarness }).sqlHarness.writeForever('qer.db'));
    await page.waitForFunction(() => (window as unknown as { sqlHarness: SqlHarness }).sqlHarness.committed() >= 40);
    // Read afresh, because the writer goes on after the wait has seen 40. More inserts may commit
    // between this read and the kill, hence the lower bound below: with 43 reported, 45 rows pass
    // and 42 fail.
    const reported = await page.evaluate(() => (window as unknown as { sqlHarness: SqlHarness }).sqlHarness.committed());
    await killable.kill();

    const again = await ownProfile(dir);
    const reopened = await openHarness(again, server.url);
    const found = await harnessQuery(reopened, 'qer.db', 'select count(*) as rows, min(n) as first, max(n) as last from crash_log');
    expect(found.ok).toBe(true);
    // The zeros only satisfy the type checker; the line above has already failed the test if the
    // query did.
    const [{ rows, first, last }] = found.ok ? found.value : [{ rows: 0, first: 0, last: 0 }];
    // Every reported insert is there, with no gap and nothing half-written.
    expect(rows as number).toBeGreaterThanOrEqual(reported);
    // With 45 rows the numbers must run from 1 to 45. A row lost in the middle would leave 44 rows
    // with a last number of 45.
    expect({ first, last }).toEqual({ first: 1, last: rows });
    expect(await harnessQuery(reopened, 'qer.db', 'pragma integrity_check')).toEqual({ ok: true, value: [{ integrity_check: 'ok' }] });
  });

  it('refuses a second tab with a clear message, and the second tab writes nothing', async () => {
    const browser = await launchChromium();
    cleanup.push(() => browser.close());
    // Both tabs need the same context, since separate contexts don't share stored files.
    const context = await browser.newContext();
    const first = await openHarness(context, server.url);
    // Runs before the second page exists, so there is no race over which tab gets the database.
    await harnessBatch(first, 'qer.db', [{ sql: 'create table tabs (n integer, who varchar(10))' }, { sql: "insert into tabs values (1, 'first')" }]);

    const second = await openHarness(context, server.url);
    const refused = { ok: false, message: IN_OTHER_TAB_MESSAGE, inUse: true };
    expect(await harnessQuery(second, 'qer.db', 'insert into tabs values (?, ?)', [2, 'second'])).toEqual(refused);
    expect(await harnessBatch(second, 'qer.db', [{ sql: 'insert into tabs values (?, ?)', params: [3, 'second'] }])).toEqual(refused);
    expect(await harnessQuery(second, 'qer.db', 'select * from tabs')).toEqual(refused);
    // Row 1 alone shows that the refused rows 2 and 3 were not queued and written later.
    expect(await harnessQuery(first, 'qer.db', 'select * from tabs')).toEqual({ ok: true, value: [{ n: 1, who: 'first' }] });

    // Once the first tab is gone, reloading the second one opens the database.
    await first.close();
    await second.reload();
    await second.waitForFunction(() => document.title === 'SQL harness ready');
    expect(await harnessQuery(second, 'qer.db', 'select * from tabs')).toEqual({ ok: true, value: [{ n: 1, who: 'first' }] });
  });
});
