// The reference server under load on loopback: the server in one process
// (bench/serverHost.ts, 1,000 staff x 20 sessions on a file database), the
// load from this one with autocannon (getToken also from two load processes,
// to show whether one client is the limit), with the share of a core the
// server's process used. Bounded in count and time, 127.0.0.1 only.
// BENCH_DEBUG=1 prints the first refusals. Run alone: npx tsx bench/server.bench.ts [runs]
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { load, loadTokens, type LoadResult, type Req } from './serverLoad';
import { ATTENDEES_PER_SESSION, PASSWORD, SESSIONS_PER_STAFF, STAFF_COUNT, type HostInfo } from './serverLoadConfig';
import { goal, printTable, runsArg, spread } from './stats';

const runs = runsArg(3);
const CONNECTIONS = 16;
const TOKEN_SECONDS = 3;
const LOGINS_PER_RUN = 30;
const GETS_PER_RUN = 1000;
const dir = mkdtempSync(join(tmpdir(), 'server-load-'));
const infoFile = join(dir, 'info.json');
const tsx = ['--import', 'tsx'];
const host = spawn(process.execPath, [...tsx, join(import.meta.dirname, 'serverHost.ts'), infoFile], {
  stdio: ['pipe', 'pipe', 'inherit', 'ipc'],
});
await new Promise<void>((ok, fail) => {
  host.stdout?.on('data', (d: Buffer) => {
    if (d.toString().includes('ready')) ok();
  });
  host.once('exit', (code) => fail(new Error(`server host exited with ${code}`)));
});
const info = JSON.parse(readFileSync(infoFile, 'utf8')) as HostInfo;

/** One question to the server's process, answered by its next message. */
function ask<T>(message: object): Promise<T> {
  return new Promise((ok) => {
    host.once('message', (m) => ok(m as T));
    host.send(message);
  });
}

/** Fresh tokens of the server for a service, the i-th bound to the i-th device (modulo). */
const tokens = async (service: string, count: number) => (await ask<{ tokens: string[] }>({ service, count })).tokens;
const serverCpu = async () => (await ask<{ cpu: NodeJS.CpuUsage }>({ cpu: true })).cpu;

/** A second client process loading getToken, started once it is ready to load; `go` starts it and this one's own load. */
async function tokenLoadProcess(connections: number, seconds: number): Promise<{ go: () => void; done: Promise<LoadResult> }> {
  const child = spawn(process.execPath, [...tsx, join(import.meta.dirname, 'serverLoad.ts'), infoFile, String(connections), String(seconds)], {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  const done = new Promise<LoadResult>((ok, fail) =>
    child.once('exit', (code) => (code === 0 ? ok(JSON.parse(out.trim().split('\n').at(-1) as string) as LoadResult) : fail(new Error(`load process exited with ${code}`)))),
  );
  await new Promise<void>((ready) => child.once('message', () => ready()));
  return { go: () => child.send('go'), done };
}

interface Sample extends LoadResult {
  /** The server process's CPU time over the load's wall time: 100 is one core kept busy. */
  cpu: number;
}

/** A load prepared (tokens issued, a second client started), then run and measured with how busy it kept the server's process. */
async function measured(prepare: () => Promise<() => Promise<LoadResult>>): Promise<Sample> {
  const run = await prepare();
  const before = await serverCpu();
  const t0 = performance.now();
  const r = await run();
  const after = await serverCpu();
  const busy = (after.user - before.user + after.system - before.system) / 1000;
  return { ...r, cpu: (100 * busy) / (performance.now() - t0) };
}

const cases: { name: string; goal?: boolean; prepare: () => Promise<() => Promise<LoadResult>> }[] = [
  { name: 'getToken', goal: true, prepare: async () => () => loadTokens(info, CONNECTIONS, TOKEN_SECONDS) },
  {
    // Is one client process the limit? A second one beside it, each with its 16 connections.
    name: `getToken, 2 load processes x ${CONNECTIONS} connections`,
    prepare: async () => {
      const second = await tokenLoadProcess(CONNECTIONS, TOKEN_SECONDS);
      return async () => {
        second.go();
        const [own, other] = await Promise.all([loadTokens(info, CONNECTIONS, TOKEN_SECONDS), second.done]);
        return { rps: own.rps + other.rps, p50: Math.max(own.p50, other.p50), p99: Math.max(own.p99, other.p99), bad: own.bad + other.bad };
      };
    },
  },
  {
    name: `getActSession (${SESSIONS_PER_STAFF} sessions x ${ATTENDEES_PER_SESSION} attendees)`,
    prepare: async () => {
      const stock = await tokens('getActSession', GETS_PER_RUN);
      let i = 0;
      const next = (req: Req) => ({ ...req, headers: { ...req.headers, authorization: stock[i] }, body: JSON.stringify({ userCode: info.userCodes[i++ % info.userCodes.length] }) });
      return () => load(info, 'getActSession', [{ setupRequest: next }], { connections: CONNECTIONS, amount: GETS_PER_RUN, duration: 8 });
    },
  },
  {
    name: 'login (scrypt at the production cost)',
    prepare: async () => {
      const stock = await tokens('login', LOGINS_PER_RUN);
      let i = 0;
      const next = (req: Req) => ({ ...req, headers: { ...req.headers, authorization: stock[i] }, body: JSON.stringify({ userCode: info.userCodes[i++ % info.userCodes.length], userPwd: PASSWORD }) });
      return () => load(info, 'login', [{ setupRequest: next }], { connections: CONNECTIONS, amount: LOGINS_PER_RUN, duration: 10 });
    },
  },
];

try {
  console.log(`Reference server on 127.0.0.1 (${STAFF_COUNT} staff x ${SESSIONS_PER_STAFF} sessions, file database), load from a second process:`);
  console.log(`autocannon, ${CONNECTIONS} connections, ${runs} runs after a warm-up; getToken for ${TOKEN_SECONDS} s, the others by count (tokens issued`);
  console.log('just before, one spent per call) and at most 8 or 10 s. Requests per second and latency in ms, median [min-max]; "server CPU %" =');
  console.log('the server process\'s CPU time over the load\'s time (100: one core busy); "bad" = replies not "00".\n');
  const rows: string[][] = [];
  for (const c of cases) {
    await measured(c.prepare); // warm-up
    const samples: Sample[] = [];
    for (let i = 0; i < runs; i++) samples.push(await measured(c.prepare));
    const rps = samples.map((s) => s.rps);
    const p99 = samples.map((s) => s.p99);
    rows.push([
      c.name, spread(rps, 0), spread(samples.map((s) => s.p50), 1), spread(p99, 1), spread(samples.map((s) => s.cpu), 0), String(samples.reduce((n, s) => n + s.bad, 0)),
      c.goal ? `${goal(rps, 5000, '>=')}; p99 ${goal(p99, 20)}` : '',
    ]);
  }
  printTable(['endpoint', 'req/s', 'p50', 'p99', 'server CPU %', 'bad', 'goal'], rows);
} finally {
  host.stdin?.end();
  await new Promise((ok) => host.once('exit', ok));
  rmSync(dir, { recursive: true, force: true });
}
