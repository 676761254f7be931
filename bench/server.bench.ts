// The reference server under load on loopback: the server in worker
// processes of its own (bench/serverHost.ts, 1,000 staff x 20 sessions on a
// file database), with 1 and with 4 of them; the load from client processes
// running autocannon. The token request goes through the framework like every
// request; beside it, in the same processes and the same run, a plain route of
// the same framework sends the same bytes (headers and body), which is the
// ratio's floor. Each over HTTP and HTTPS, with connections kept alive and
// with a new connection for every request. Then getActSession and login.
// Bounded in count and time, 127.0.0.1 only. BENCH_DEBUG=1 prints the first
// refusals; BENCH_PROCESSES=4 runs one process count only.
// Run alone: npx tsx bench/server.bench.ts [runs]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { load, type LoadResult, type Req, type TokenLoad } from './serverLoad';
import { ATTENDEES_PER_SESSION, PASSWORD, SESSIONS_PER_STAFF, STAFF_COUNT, type HostInfo } from './serverLoadConfig';
import { median, printTable, runsArg, spread } from './stats';

const runs = runsArg(3);
const PROCESS_COUNTS = process.env.BENCH_PROCESSES ? [Number(process.env.BENCH_PROCESSES)] : [1, 4];
/** Client processes per server process count: enough that no client is the limit (measured: more add nothing). */
const CLIENTS: Record<number, number> = { 1: 2, 4: 6 };
const CONNECTIONS_PER_CLIENT = 8;
/** A new connection per request spends most of its time connecting: more at once, so that the client is not the limit. */
const NEW_CONNECTIONS_PER_CLIENT = 32;
const TOKEN_SECONDS = 3;
const LOGINS_PER_RUN = 30;
const GETS_PER_RUN = 1000;
const GOAL_RATIO = 0.6;
const GOAL_P99 = 20;
const TRANSPORTS: { name: string; tls: boolean; newConnections: boolean }[] = [
  { name: 'HTTP, kept alive', tls: false, newConnections: false },
  { name: 'HTTP, new connection per request', tls: false, newConnections: true },
  { name: 'HTTPS, kept alive', tls: true, newConnections: false },
  { name: 'HTTPS, new connection per request', tls: true, newConnections: true },
];
const tsx = ['--import', 'tsx'];
const load1 = () => loadavg()[0].toFixed(1);

interface Host {
  info: HostInfo;
  infoFile: string;
  ask<T>(message: object): Promise<T>;
  stop(): Promise<void>;
}

async function startHost(processes: number): Promise<Host> {
  const dir = mkdtempSync(join(tmpdir(), 'server-load-'));
  const infoFile = join(dir, 'info.json');
  const child = spawn(process.execPath, [...tsx, join(import.meta.dirname, 'serverHost.ts'), infoFile, String(processes)], { stdio: ['pipe', 'pipe', 'inherit', 'ipc'] });
  await new Promise<void>((ok, fail) => {
    child.stdout?.on('data', (d: Buffer) => d.toString().includes('ready') && ok());
    child.once('exit', (code) => fail(new Error(`server host exited with ${code}`)));
  });
  return {
    info: JSON.parse(readFileSync(infoFile, 'utf8')) as HostInfo,
    infoFile,
    // One question to the server's primary process, answered by its next message.
    ask: <T>(message: object) =>
      new Promise<T>((ok) => {
        child.once('message', (m) => ok(m as T));
        child.send(message);
      }),
    async stop() {
      child.stdin?.end();
      await new Promise((ok) => child.once('exit', ok));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Client processes loading the token request together, each started and ready before `go` starts them all. */
async function tokenClients(host: Host, count: number, o: TokenLoad): Promise<() => Promise<LoadResult>> {
  const clients: { child: ChildProcess; done: Promise<LoadResult> }[] = [];
  for (let i = 0; i < count; i++) {
    const child = spawn(process.execPath, [...tsx, join(import.meta.dirname, 'serverLoad.ts'), host.infoFile, JSON.stringify(o)], { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
    let out = '';
    child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
    const done = new Promise<LoadResult>((ok, fail) =>
      child.once('exit', (code) => (code === 0 ? ok(JSON.parse(out.trim().split('\n').at(-1) as string) as LoadResult) : fail(new Error(`load process exited with ${code}`)))),
    );
    await new Promise<void>((ready) => child.once('message', () => ready()));
    clients.push({ child, done });
  }
  return async () => {
    for (const c of clients) c.child.send('go');
    const all = await Promise.all(clients.map((c) => c.done));
    return { rps: all.reduce((n, r) => n + r.rps, 0), p50: Math.max(...all.map((r) => r.p50)), p99: Math.max(...all.map((r) => r.p99)), bad: all.reduce((n, r) => n + r.bad, 0) };
  };
}

interface Sample extends LoadResult {
  /** The server processes' CPU time over the load's wall time: 100 is one core kept busy. */
  cpu: number;
}

/** A load prepared (clients started, tokens issued), then run and measured with how busy it kept the server's processes. */
async function measured(host: Host, prepare: () => Promise<() => Promise<LoadResult>>): Promise<Sample> {
  const run = await prepare();
  const before = (await host.ask<{ cpu: NodeJS.CpuUsage }>({ cpu: true })).cpu;
  const t0 = performance.now();
  const r = await run();
  const after = (await host.ask<{ cpu: NodeJS.CpuUsage }>({ cpu: true })).cpu;
  const busy = (after.user - before.user + after.system - before.system) / 1000;
  return { ...r, cpu: (100 * busy) / (performance.now() - t0) };
}

const rows: string[][] = [];
const goals: string[][] = [];
console.log('Reference server on 127.0.0.1 (file database), token load from client processes running autocannon,');
console.log(`${CONNECTIONS_PER_CLIENT} connections each (${NEW_CONNECTIONS_PER_CLIENT} at once with a new one per request), ${TOKEN_SECONDS} s a load, ${runs} runs after a warm-up, the token request and the plain route alternating.`);
console.log('req/s and latency in ms: median [min-max]; ratio = token / plain, run by run; "server CPU %" = the server processes\' CPU time');
console.log('over the load\'s time (100: one core busy); "bad" = replies not "00". Load average (1 min) before each case.\n');
for (const processes of PROCESS_COUNTS) {
  const host = await startHost(processes);
  const clients = CLIENTS[processes] ?? processes + 2;
  try {
    for (const t of TRANSPORTS) {
      const loadAt = load1();
      const connections = t.newConnections ? NEW_CONNECTIONS_PER_CLIENT : CONNECTIONS_PER_CLIENT;
      const o = (target: TokenLoad['target']): TokenLoad => ({ target, tls: t.tls, newConnections: t.newConnections, connections, seconds: TOKEN_SECONDS });
      const token: Sample[] = [];
      const plain: Sample[] = [];
      for (let i = 0; i <= runs; i++) {
        const a = await measured(host, () => tokenClients(host, clients, o('getToken')));
        const b = await measured(host, () => tokenClients(host, clients, o('plain')));
        if (i === 0) continue; // warm-up
        token.push(a);
        plain.push(b);
      }
      const ratios = token.map((s, i) => s.rps / plain[i].rps);
      rows.push([
        `${processes} x getToken, ${t.name}`, spread(token.map((s) => s.rps), 0), spread(plain.map((s) => s.rps), 0), spread(ratios, 2),
        spread(token.map((s) => s.p99), 0), spread(plain.map((s) => s.p99), 0), spread(token.map((s) => s.cpu), 0), String(token.reduce((n, s) => n + s.bad, 0)), loadAt,
      ]);
      if (!t.tls && !t.newConnections) {
        const p99 = median(token.map((s) => s.p99));
        goals.push([`${processes} process${processes > 1 ? 'es' : ''}`, `${median(ratios).toFixed(2)} (>= ${GOAL_RATIO}): ${median(ratios) >= GOAL_RATIO ? 'met' : 'NOT met'}`, `${p99} ms (<= ${GOAL_P99}): ${p99 <= GOAL_P99 ? 'met' : 'NOT met'}`]);
      }
    }
    if (processes === 1) {
      const tokens = async (service: string, count: number) => (await host.ask<{ tokens: string[] }>({ service, count })).tokens;
      const byCount = (endpoint: string, count: number, seconds: number, body: (i: number) => object) => async () => {
        const stock = await tokens(endpoint, count);
        let i = 0;
        const next = (req: Req) => ({ ...req, headers: { ...req.headers, authorization: stock[i] }, body: JSON.stringify(body(i++)) });
        return () => load(`${host.info.apiBase}/${endpoint}`, [{ setupRequest: next }], { connections: 16, amount: count, duration: seconds });
      };
      const others = [
        { name: `getActSession (${SESSIONS_PER_STAFF} sessions x ${ATTENDEES_PER_SESSION} attendees)`, prepare: byCount('getActSession', GETS_PER_RUN, 8, (i) => ({ userCode: host.info.userCodes[i % STAFF_COUNT] })) },
        { name: 'login (scrypt at the production cost)', prepare: byCount('login', LOGINS_PER_RUN, 10, (i) => ({ userCode: host.info.userCodes[i % STAFF_COUNT], userPwd: PASSWORD })) },
      ];
      for (const c of others) {
        const loadAt = load1();
        await measured(host, c.prepare); // warm-up
        const samples: Sample[] = [];
        for (let i = 0; i < runs; i++) samples.push(await measured(host, c.prepare));
        rows.push([`1 x ${c.name}, 16 connections`, spread(samples.map((s) => s.rps), 0), '', '', spread(samples.map((s) => s.p99), 0), '', spread(samples.map((s) => s.cpu), 0), String(samples.reduce((n, s) => n + s.bad, 0)), loadAt]);
      }
    }
  } finally {
    await host.stop();
  }
}
printTable(['load', 'req/s', 'plain req/s', 'ratio', 'p99 ms', 'plain p99', 'server CPU %', 'bad', 'load avg'], rows);
console.log(`\nGoal, HTTP kept alive: getToken >= ${GOAL_RATIO} x the plain route, p99 <= ${GOAL_P99} ms`);
printTable(['server', 'ratio', 'p99'], goals);
