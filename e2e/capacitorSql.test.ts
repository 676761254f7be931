/*
 * Runs the shared SQL contract cases inside a Chromium page and compares each result in Node, then
 * checks that data outlives a page reload. The tests share one server, one browser and one page,
 * so they work on the same origin's storage and each needs the harness to be ready.
 */
import { copyFile, mkdir, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqlContractCases } from '../tests/support/sqlContract';
import { launchChromium } from './browser';
import type { CapacitorSqlHarness } from './fixtures/capacitor-sql/harness';
import { serveStatic, type StaticServer } from './serveDist';
import { buildSqlHarness } from './sqlHarness';

// jeep-sqlite carries its own copy of sql.js 1.11.0, which loads the wasm of
// that very version: the project's sql.js is pinned to it for this file.
const SQL_JS_WASM = resolve(import.meta.dirname, '..', 'node_modules', 'sql.js', 'dist', 'sql-wasm.wasm');

// The phones' SQL engine binding, run on the SQLite plugin's own web
// implementation, so that every call it makes goes through the real plugin.
describe('SQL contract on the Capacitor SQLite plugin (its web implementation) in Chromium', () => {
  let harnessDir: string;
  let server: StaticServer;
  let browser: Browser;
  let page: Page;


  beforeAll(async () => {
    harnessDir = await buildSqlHarness('capacitor-sql');
    // The wasm must lie under assets before the page loads, since the page requests it as
    // /assets/sql-wasm.wasm.
    await mkdir(join(harnessDir, 'assets'), { recursive: true });
    await copyFile(SQL_JS_WASM, join(harnessDir, 'assets', 'sql-wasm.wasm'));
    server = await serveStatic({ '/': harnessDir });
    browser = await launchChromium({ env: { ...process.env, TZ: 'Asia/Hong_Kong' } });
    page = await browser.newPage();
    await page.goto(server.url);
    // The title signals readiness; before it, window.capacitorSql may not be there to call.
    await page.waitForFunction(() => document.title === 'Capacitor SQL harness ready');
  });

  afterAll(async () => {
    // The optional calls let the clean-up run even when the set-up failed halfway.
    await browser?.close();
    await server?.close();
    if (harnessDir) await rm(harnessDir, { recursive: true, force: true });
  });

  it.each(sqlContractCases)('$name', async ({ name, expected }) => {
    // Only the name crosses into the page, as evaluate passes serialised data, not functions; the
    // harness looks the case up itself.
    const got = await page.evaluate((n) => (window as unknown as { capacitorSql: CapacitorSqlHarness }).capacitorSql.runCase(n), name);
    expect(got).toEqual(expected);
  });

  it('keeps what was written across a reload, its wasm served by the page\'s own server', async () => {
    const written = await page.evaluate(async () => {
      const h = (window as unknown as { capacitorSql: CapacitorSqlHarness }).capacitorSql;
      // Dropping first gives an empty table, so the read after the reload can yield just the one
      // row with 7.
      await h.batch('qer.db', [{ sql: 'drop table if exists t_kept' }, { sql: 'create table t_kept (n integer)' }]);
      return h.query('qer.db', 'insert into t_kept values (?)', [7]);
    });
    expect(written).toEqual({ ok: true, value: [] });
    await page.reload();
    // The reload discards the page's script state, so readiness is awaited anew.
    await page.waitForFunction(() => document.title === 'Capacitor SQL harness ready');
    const read = await page.evaluate(() => (window as unknown as { capacitorSql: CapacitorSqlHarness }).capacitorSql.query('qer.db', 'select n from t_kept'));
    expect(read).toEqual({ ok: true, value: [{ n: 7 }] });
    expect(server.requested.filter((p) => p.endsWith('.wasm'))).toContain('/assets/sql-wasm.wasm');
  });
});
