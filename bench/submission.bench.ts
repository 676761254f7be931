// A submission of a session of 1,500 records with a time, from the activities
// list's model on the Node engine (files, WAL, synchronous=FULL) to the
// reference server on 127.0.0.1, and a scan's store time on the Node engine
// and on the WASM engine in Chromium.
// Run alone: npx tsx bench/submission.bench.ts [runs]
import { mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { serveStatic } from '../e2e/serveDist';
import { NodeSqlEngine } from '../src/platform/node/NodeSqlEngine';
import { startTestServer, type Attendee } from '../server/testing';
import { activitiesCtrl, localDay, signedInApp, STAFF } from '../tests/screens/signedInApp';
import type { EngineBench } from './pages/engine/api';
import { buildBenchPage } from './pages';
import { launchProfileContext } from './profileContext';
import { scanStore, timeScans, SCAN_ATTENDEES } from './scanStore';
import { printTable, runsArg, spread } from './stats';

// The browser's clock ticks in 0.1 ms, about a scan's time: the mean of many is taken, not a median.
const mean = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

const RECORDS = 1500;
const SCANS = 200;

function attendee(n: number): Attendee {
  const code = `V${String(100000 + n)}`;
  return {
    volCode: code, surname: `Chan${n}`, firstName: `Tai Man ${n}`, nameChi: `陳大文${n}`, tel: `9${String(1000000 + n).padStart(7, '0')}`,
    email: `p${n}@example.org`, gender: (['M', 'F', 'NA'] as const)[n % 3], roleCode: 'HELPER', volPartInd: n % 4 === 0 ? 'PART' : 'VOL', createdChannel: 'WEB',
  };
}

async function time(work: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await work();
  return performance.now() - t0;
}

/** `runs` submissions of the same session, one changed record before each; each timed whole, and its local read alone. */
async function submissions(runs: number): Promise<{ whole: number[]; read: number[] }> {
  const folder = mkdtempSync(join(tmpdir(), 'submission-bench-'));
  const server = await startTestServer();
  try {
    await server.addStaff(STAFF);
    const id = await server.addSession({
      actName: 'Flag Day', sessionName: 'All Day', startDate: localDay(0, 8), endDate: localDay(0, 18),
      roles: [{ volPartInd: 'VOL', roleCode: 'HELPER', roleName: 'Helper', roleNameChi: '助手' }, { volPartInd: 'PART', roleCode: 'HELPER', roleName: 'Helper', roleNameChi: '助手' }],
      attendance: Array.from({ length: RECORDS }, (_, i) => attendee(i)),
    });
    await server.assign(STAFF.userCode, id);
    const app = await signedInApp({ server, dbFolder: folder });
    const ctrl = activitiesCtrl(app);
    await ctrl.init();
    const item = ctrl.items.find((i) => i.actSessionId === id)!;
    const store = app.ctx.activitiesStore;
    const rowIds = (await app.ctx.db.rows('select row_id from act_vol_session where act_session_id = ?', [id])).map((r) => Number(r.row_id));
    await store.updateActVolSessionCheckInOutTimeLocal(rowIds, true, localDay(0, 9), false, null);
    const whole: number[] = [];
    const read: number[] = [];
    for (let run = -1; run < runs; run++) {
      await store.updateActVolSessionCheckOutTimeLocal(id, attendee(run + 1).volCode, localDay(0, 17, run + 1));
      app.ui.clear();
      const w = await time(() => ctrl.doSubmit(item));
      const errors = app.ui.seen.filter((s) => s[0] === 'error');
      if (errors.length > 0) throw new Error(`submission failed: ${JSON.stringify(errors)}`);
      const r = await time(() => store.getActVolSessionListLocal(id, 'ACTIVITIES_SUBMIT'));
      // The first run warms up.
      if (run >= 0) {
        whole.push(w);
        read.push(r);
      }
    }
    const held = await server.submission(id);
    if (held?.actVolSessions.length !== RECORDS) throw new Error(`the server holds ${held?.actVolSessions.length} records`);
    return { whole, read };
  } finally {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

async function nodeScans(runs: number): Promise<number[]> {
  const folder = mkdtempSync(join(tmpdir(), 'scan-store-bench-'));
  try {
    const fixture = await scanStore(new NodeSqlEngine(folder));
    await timeScans(fixture, SCANS);
    const perRun: number[] = [];
    for (let run = 0; run < runs; run++) perRun.push(mean(await timeScans(fixture, SCANS, (run + 1) * SCANS)));
    return perRun;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function browserScans(runs: number): Promise<number[]> {
  const pageDir = await buildBenchPage('engine');
  const server = await serveStatic({ '/': pageDir });
  const browser = await launchProfileContext();
  try {
    const page = await browser.context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => document.title === 'Engine bench ready');
    await page.evaluate(() => (window as unknown as { engineBench: EngineBench }).engineBench.prepareScans());
    const perRun: number[] = [];
    for (let run = -1; run < runs; run++) {
      const times = await page.evaluate(([n, from]) => (window as unknown as { engineBench: EngineBench }).engineBench.scans(n, from), [SCANS, (run + 1) * SCANS] as const);
      if (run >= 0) perRun.push(mean(times));
    }
    return perRun;
  } finally {
    await browser.close();
    await server.close();
    await rm(pageDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const runs = runsArg(5);
  const { whole, read } = await submissions(runs);
  console.log(`Submission of one session of ${RECORDS} records with a time, ${runs} runs after a warm-up, ms, median [min-max].`);
  console.log('whole = doSubmit of the activities list (read, token, upload to the reference server on 127.0.0.1, local mark); read = the records\' read alone.\n');
  printTable(['case', 'whole', 'read'], [[`${RECORDS} records, Node`, spread(whole), spread(read)]]);
  const node = await nodeScans(runs);
  const web = await browserScans(runs);
  console.log(`\nA scan's store time (check-in or check-out by code, its batch), in a store of 200 x 100 and the scanned session of ${SCAN_ATTENDEES}:`);
  console.log(`mean of ${SCANS} scans one after another per run, ${runs} runs after a warm-up run, ms; Node = files, WAL, FULL; browser = OPFS on a profile on disk.\n`);
  printTable(['engine', 'per scan'], [['Node', spread(node, 3)], ['browser', spread(web, 3)]]);
}

await main();
