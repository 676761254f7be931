// A submission of a session of 1,500 records with a time, from the activities
// list's model on the Node engine (files, WAL, synchronous=FULL) over real
// HTTP on 127.0.0.1, and a scan's store time on the Node engine and on the
// WASM engine in Chromium, with and without the change count.
// Run alone: npx tsx bench/submission.bench.ts [runs]
import { mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { serveStatic } from '../e2e/serveDist';
import { NodeSqlEngine } from '../src/platform/node/NodeSqlEngine';
import { startTestServer, type Attendee } from '../server/testing';
import { FaultServer } from '../tests/support/faultServer';
import { activitiesCtrl, localDay, signedInApp, STAFF } from '../tests/screens/signedInApp';
import { buildActSessionUpload } from '../src/services/wire';
import type { EngineBench } from './pages/engine/api';
import { buildBenchPage } from './pages';
import { launchProfileContext } from './profileContext';
import { scanStore, timeScanForms, timeScans, trimmedMean, SCAN_ATTENDEES } from './scanStore';
import { printTable, runsArg, spread } from './stats';

const RECORDS = 1500;
const SCANS = 200;
/** Scans of each form per run of the comparison. */
const PAIRS = 500;

// The browser's clock ticks in 0.1 ms, about a scan's time: the mean of many is taken, not a median.
const mean = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

function attendee(n: number): Attendee {
  const code = `V${String(100000 + n)}`;
  return {
    volCode: code, surname: `Chan${n}`, firstName: `Tai Man ${n}`, nameChi: `陳大文${n}`, tel: `9${String(1000000 + n).padStart(7, '0')}`,
    email: `p${n}@example.org`, gender: (['M', 'F', 'NA'] as const)[n % 3], roleCode: 'HELPER', volPartInd: n % 4 === 0 ? 'PART' : 'VOL', createdChannel: 'WEB',
  };
}

const ROLES = [
  { volPartInd: 'VOL' as const, roleCode: 'HELPER', roleName: 'Helper', roleNameChi: '助手' },
  { volPartInd: 'PART' as const, roleCode: 'HELPER', roleName: 'Helper', roleNameChi: '助手' },
];

async function time(work: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await work();
  return performance.now() - t0;
}

/** A server that only answers, at once: what is timed is the phone's own part of a submission. */
async function answeringServer(): Promise<{ apiBase: string; stop(): Promise<void> }> {
  const ok = (object: unknown) => ({ body: { rtnCode: '00', rtnMsg: '', object } });
  const session = {
    actSessionId: 4242, readOnlyInd: 'N', actName: 'Flag Day', actNameChi: '賣旗日', sessionName: 'All Day', sessionNameChi: '全日',
    startDate: localDay(0, 8), endDate: localDay(0, 18), allowNotListPartInd: 'Y', actSessionRoles: ROLES,
    actVolSessions: Array.from({ length: RECORDS }, (_, i) => ({ ...attendee(i), qerActVolId: 1000 + i, qerActOnetimeVolId: null })),
  };
  const fault = await new FaultServer()
    .reply('getToken', ok({ token: 'T' }))
    .reply('registerDevice', ok({ appUid: 'UID-1' }))
    .reply('getActSession', ok({ actSessions: [session] }))
    .reply('putActSession', ok(null))
    .start();
  // The requests are not kept: 1,500 records a time would pile up.
  fault.received.push = () => 0;
  return { apiBase: fault.apiBase, stop: () => fault.stop() };
}

/**
 * `runs` submissions of the same session, one changed record before each;
 * each timed whole, and its records' read alone. Beside each (which goes
 * first changing from run to run), the same steps without the change count:
 * the records read, the upload, the mark as one statement. `reference`: to
 * the reference server (its merge and audit included); otherwise to a
 * server that only answers.
 */
async function submissions(runs: number, reference: boolean): Promise<{ whole: number[]; read: number[]; steps: number[]; bare: number[] }> {
  const folder = mkdtempSync(join(tmpdir(), 'submission-bench-'));
  const server = reference ? await startTestServer() : null;
  const answering = reference ? null : await answeringServer();
  try {
    let app;
    if (server) {
      await server.addStaff(STAFF);
      const id = await server.addSession({
        actName: 'Flag Day', sessionName: 'All Day', startDate: localDay(0, 8), endDate: localDay(0, 18), roles: ROLES,
        attendance: Array.from({ length: RECORDS }, (_, i) => attendee(i)),
      });
      await server.assign(STAFF.userCode, id);
      app = await signedInApp({ server, dbFolder: folder });
    } else app = await signedInApp({ user: STAFF, appDomain: answering!.apiBase, dbFolder: folder });
    const ctrl = activitiesCtrl(app);
    await ctrl.init();
    const item = ctrl.items[0];
    const id = item.actSessionId;
    const store = app.ctx.activitiesStore;
    const rowIds = (await app.ctx.db.rows('select row_id from act_vol_session where act_session_id = ?', [id])).map((r) => Number(r.row_id));
    if (rowIds.length !== RECORDS) throw new Error(`${rowIds.length} records downloaded`);
    await store.updateActVolSessionCheckInOutTimeLocal(rowIds, true, localDay(0, 9), false, null);
    const whole: number[] = [];
    const read: number[] = [];
    const bare: number[] = [];
    const steps: number[] = [];
    const untracked = async () => {
      const records = await store.getActVolSessionListLocal(id, 'ACTIVITIES_SUBMIT');
      const at = app.clock.now();
      await app.ctx.activitiesService.putActSession([buildActSessionUpload(id, STAFF.userCode, at, records)]);
      await store.submitActSessionLocal(STAFF.userCode, at, id);
    };
    for (let run = -1; run < runs; run++) {
      const tracked = async () => {
        await store.updateActVolSessionCheckOutTimeLocal(id, attendee(run + 1).volCode, localDay(0, 17, run + 1));
        app.ui.clear();
        const w = await time(() => ctrl.doSubmit(item));
        const errors = app.ui.seen.filter((s) => s[0] === 'error');
        if (errors.length > 0) throw new Error(`submission failed: ${JSON.stringify(errors)}`);
        return w;
      };
      const plain = async () => {
        await store.updateActVolSessionCheckInTimeLocal(id, attendee(run + 1).volCode, localDay(0, 9, run + 1));
        return time(untracked);
      };
      const synced = async () => {
        await store.updateActVolSessionCheckInTimeLocal(id, attendee(run + 2).volCode, localDay(0, 9, run + 2));
        return time(() => app.ctx.sessionSync.submit(id));
      };
      const w = await tracked();
      const [t, b] = run % 2 === 0 ? [await synced(), await plain()] : await plain().then(async (p) => [await synced(), p]);
      const r = await time(() => store.getActVolSessionListLocal(id, 'ACTIVITIES_SUBMIT'));
      // The first run warms up.
      if (run >= 0) {
        whole.push(w);
        read.push(r);
        bare.push(b);
        steps.push(t);
      }
    }
    if (server && (await server.submission(id))?.actVolSessions.length !== RECORDS) throw new Error('the server does not hold every record');
    return { whole, read, steps, bare };
  } finally {
    await server?.close();
    await answering?.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

interface ScanFigures {
  perScan: number[];
  /** Per run: the trimmed mean per scan of each form. */
  tracked: number[];
  untracked: number[];
}

function formRuns(runs: { tracked: number[]; untracked: number[] }[]): Pick<ScanFigures, 'tracked' | 'untracked'> {
  return { tracked: runs.map((r) => trimmedMean(r.tracked)), untracked: runs.map((r) => trimmedMean(r.untracked)) };
}

async function nodeScans(runs: number): Promise<ScanFigures> {
  const folder = mkdtempSync(join(tmpdir(), 'scan-store-bench-'));
  try {
    const fixture = await scanStore(new NodeSqlEngine(folder));
    await timeScans(fixture, SCANS);
    const perScan: number[] = [];
    for (let run = 0; run < runs; run++) perScan.push(mean(await timeScans(fixture, SCANS, (run + 1) * SCANS)));
    const forms = [];
    for (let run = 0; run < runs; run++) forms.push(await timeScanForms(fixture, PAIRS, run * 2 * PAIRS));
    return { perScan, ...formRuns(forms) };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function browserScans(runs: number): Promise<ScanFigures> {
  const pageDir = await buildBenchPage('engine');
  const server = await serveStatic({ '/': pageDir });
  const browser = await launchProfileContext();
  try {
    const page: Page = await browser.context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => document.title === 'Engine bench ready');
    await page.evaluate(() => (window as unknown as { engineBench: EngineBench }).engineBench.prepareScans());
    const perScan: number[] = [];
    for (let run = -1; run < runs; run++) {
      const times = await page.evaluate(([n, from]) => (window as unknown as { engineBench: EngineBench }).engineBench.scans(n, from), [SCANS, (run + 1) * SCANS] as const);
      if (run >= 0) perScan.push(mean(times));
    }
    const forms = [];
    for (let run = 0; run < runs; run++) {
      forms.push(await page.evaluate(([p, from]) => (window as unknown as { engineBench: EngineBench }).engineBench.scanForms(p, from), [PAIRS, run * 2 * PAIRS] as const));
    }
    return { perScan, ...formRuns(forms) };
  } finally {
    await browser.close();
    await server.close();
    await rm(pageDir, { recursive: true, force: true });
  }
}

/** The tracked form's cost over the untracked one, run by run: the median and spread of the ratios. */
function extra(f: ScanFigures): string {
  const ratios = f.tracked.map((t, i) => (t / f.untracked[i] - 1) * 100);
  return `${spread(ratios)} %`;
}

async function main(): Promise<void> {
  const runs = runsArg(5);
  // The count's share of a submission is small beside the upload: many pairs are taken.
  const answering = await submissions(Math.max(runs, 25), false);
  const reference = await submissions(runs, true);
  console.log(`Submission of one session of ${RECORDS} records with a time, ${runs} runs after a warm-up, ms, median [min-max].`);
  console.log('whole = doSubmit of the activities list (read, token, upload over HTTP on 127.0.0.1, local mark); read = the records\' read alone.\n');
  const over = (a: { steps: number[]; bare: number[] }) => `${spread(a.steps.map((w, i) => (w / a.bare[i] - 1) * 100))} %`;
  console.log('steps = the submission of the sync layer alone (SessionSync.submit: records and count, upload, mark); without the count = the same');
  console.log('steps as before the change count (read, upload, the mark as one statement); the two in turn, which first changing from run to run.\n');
  printTable(
    ['server', 'whole', 'read', 'steps', 'without the count', 'the count adds'],
    [
      ['one that only answers (the phone\'s part)', spread(answering.whole), spread(answering.read), spread(answering.steps), spread(answering.bare), over(answering)],
      ['the reference server', spread(reference.whole), spread(reference.read), spread(reference.steps), spread(reference.bare), over(reference)],
    ],
  );
  const node = await nodeScans(runs);
  const web = await browserScans(runs);
  console.log(`\nA scan's store time (check-in or check-out by code, its batch), in a store of 200 x 100 and the scanned session of ${SCAN_ATTENDEES}:`);
  console.log(`per scan = mean of ${SCANS} scans one after another per run, ${runs} runs after a warm-up run; tracked / untracked = the store's batch against the`);
  console.log(`same batch without the change count, ${PAIRS} of each per run, one of each in turn, mean without the slowest 2 %, ${runs} runs;`);
  console.log('ms; Node = files, WAL, FULL; browser = OPFS on a profile on disk.\n');
  printTable(
    ['engine', 'per scan', 'tracked', 'untracked', 'count adds'],
    [
      ['Node', spread(node.perScan, 3), spread(node.tracked, 3), spread(node.untracked, 3), extra(node)],
      ['browser', spread(web.perScan, 3), spread(web.tracked, 3), spread(web.untracked, 3), extra(web)],
    ],
  );
}

await main();
