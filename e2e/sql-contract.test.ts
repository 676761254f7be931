/*
 * Runs a shared table of SQL cases, and two checks of its own, through a harness page in a real
 * Chromium. The setup builds that page, serves it, opens it in one tab and waits for its title to
 * change; the tests then call window.sqlHarness inside that tab and compare the returned values in
 * Node. They share the one page, so what a case leaves behind in the harness is there for the
 * next.
 */
import { rm } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqlContractCases } from '../tests/support/sqlContract';
import { launchChromium } from './browser';
import type { SqlHarness } from './fixtures/sql/harness';
import { serveStatic, type StaticServer } from './serveDist';
import { buildSqlHarness } from './sqlHarness';

// The cases of the unit suite's SQL contract, run on the WASM engine in its
// worker, in a browser whose zone is east of UTC.
describe('SQL contract on the WASM engine in Chromium', () => {
  let harnessDir: string;
  let server: StaticServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    harnessDir = await buildSqlHarness();
    server = await serveStatic({ '/': harnessDir });
    browser = await launchChromium({ env: { ...process.env, TZ: 'Asia/Hong_Kong' } });
    page = await browser.newPage();
    await page.goto(server.url);
    // The title is the harness's own signal: a page that has loaded may not have its engine
    // running yet, and runCase would be called too early.
    await page.waitForFunction(() => document.title === 'SQL harness ready');
  });

  afterAll(async () => {
    // A setup that failed part-way leaves the later variables undefined, hence the guards here.
    await browser?.close();
    await server?.close();
    if (harnessDir) await rm(harnessDir, { recursive: true, force: true });
  });

  it.each(sqlContractCases)('$name', async ({ name, expected }) => {
    const got = await page.evaluate((n) => (window as unknown as { sqlHarness: SqlHarness }).sqlHarness.runCase(n), name);
    expect(got).toEqual(expected);
  });

  it('opens "qer.db" in WAL mode, exclusive, with full syncs, its WASM served by the same server', async () => {
    const pragmas = await page.evaluate(async () => {
      const h = (window as unknown as { sqlHarness: SqlHarness }).sqlHarness;
      const one = async (sql: string) => {
        const r = await h.query('qer.db', sql);
        return r.ok ? r.value[0] : r.message;
      };
      return { journal: await one('pragma journal_mode'), sync: await one('pragma synchronous'), locking: await one('pragma locking_mode') };
    });
    expect(pragmas).toEqual({ journal: { journal_mode: 'wal' }, sync: { synchronous: 2 }, locking: { locking_mode: 'exclusive' } });
    expect(server.requested.some((p) => p.endsWith('.wasm'))).toBe(true);
  });

  it('fails every statement, instead of leaving it waiting, when the worker cannot start', async () => {
    const outcomes = await page.evaluate(() => (window as unknown as { sqlHarness: SqlHarness }).sqlHarness.withoutWorker());
    const failed = { ok: false, message: 'The local database could not be started', inUse: false };
    expect(outcomes).toEqual([failed, failed]);
  });
});
