import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import type { Row, SqlStatement, SqlValue } from '../src/platform/types';
import type { Outcome, SqlHarness } from './fixtures/sql/harness';

/**
 * Builds the SQL harness page (e2e/fixtures/sql, or another fixture folder)
 * into a fresh temporary folder and returns it. Served next to the app's dist
 * on one origin, the harness sees the same origin-private files as the app.
 */
export async function buildSqlHarness(fixture = 'sql'): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), `${fixture}-harness-`));
  await build({
    configFile: false,
    root: resolve(import.meta.dirname, 'fixtures', fixture),
    base: './',
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: false, chunkSizeWarningLimit: 4096 },
  });
  return outDir;
}

/** Opens the harness page (served at `url`) in the context and waits until it is ready. */
export async function openHarness(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => document.title === 'SQL harness ready');
  return page;
}

export function harnessQuery(page: Page, db: string, sql: string, params: SqlValue[] = []): Promise<Outcome<Row[]>> {
  return page.evaluate(([d, s, p]) => (window as unknown as { sqlHarness: SqlHarness }).sqlHarness.query(d, s, p), [db, sql, params] as const);
}

export function harnessBatch(page: Page, db: string, statements: SqlStatement[]): Promise<Outcome<void>> {
  return page.evaluate(([d, s]) => (window as unknown as { sqlHarness: SqlHarness }).sqlHarness.batch(d, s), [db, statements] as const);
}
