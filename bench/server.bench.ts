// The reference server under load on loopback: the server in one process
// (bench/serverHost.ts, 1,000 staff x 20 sessions on a file database), the
// load from this one with autocannon. Bounded in count and time, 127.0.0.1
// only. BENCH_DEBUG=1 prints the first refusals. Run alone: npx tsx bench/server.bench.ts [runs]
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ATTENDEES_PER_SESSION, PASSWORD, SESSIONS_PER_STAFF, STAFF_COUNT, type HostInfo } from './serverLoadConfig';
import { goal, printTable, runsArg, spread } from './stats';

interface Result {
  requests: { average: number; total: number };
  latency: { p99: number; p50: number };
  non2xx: number;
  errors: number;
  timeouts: number;
  duration: number;
}
interface Req {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  setupRequest?: (req: Req) => Req;
  onResponse?: (status: number, body: string) => void;
}
type Autocannon = (opts: Record<string, unknown>) => Promise<Result>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const runs = runsArg(3);
const CONNECTIONS = 16;
const LOGINS_PER_RUN = 30;
const GETS_PER_RUN = 1000;
const dir = mkdtempSync(join(tmpdir(), 'server-load-'));
const infoFile = join(dir, 'info.json');
const host = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'serverHost.ts'), infoFile], {
  stdio: ['pipe', 'pipe', 'inherit', 'ipc'],
});
await new Promise<void>((ok, fail) => {
  host.stdout?.on('data', (d: Buffer) => {
    if (d.toString().includes('ready')) ok();
  });
  host.once('exit', (code) => fail(new Error(`server host exited with ${code}`)));
});
const info = JSON.parse(readFileSync(infoFile, 'utf8')) as HostInfo;

/** Fresh tokens of the server for a service, the i-th bound to the i-th device (modulo). */
function tokens(service: string, count: number): Promise<string[]> {
  return new Promise((ok) => {
    host.once('message', (m: { tokens: string[] }) => ok(m.tokens));
    host.send({ service, count });
  });
}

/** One bounded load of an endpoint; `good` counts replies whose envelope says "00". */
async function load(endpoint: string, requests: Req[], limits: { amount?: number; duration?: number }): Promise<{ rps: number; p99: number; p50: number; bad: number }> {
  let good = 0;
  let seen = 0;
  const counted = requests.map((r) => ({
    ...r,
    onResponse: (_status: number, body: string) => {
      seen++;
      if (body.includes('"rtnCode":"00"')) good++;
      else if (process.env.BENCH_DEBUG && seen < 3) console.log(endpoint, _status, body.slice(0, 200));
    },
  }));
  const r = await autocannon({
    url: `${info.apiBase}/${endpoint}`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    connections: CONNECTIONS,
    ...limits,
    requests: counted,
  });
  return { rps: r.requests.total / r.duration, p99: r.latency.p99, p50: r.latency.p50, bad: seen - good + r.errors + r.timeouts + r.non2xx };
}

const getTokenBody = (i: number) => JSON.stringify({ appCode: info.appCode, apiKey: info.apiKey, appUid: info.appUids[i % info.appUids.length], serviceName: 'getActSession' });
const cases: { name: string; run: () => ReturnType<typeof load> }[] = [
  {
    name: 'getToken',
    run: () => {
      let i = 0;
      return load('getToken', [{ setupRequest: (req) => ({ ...req, body: getTokenBody(i++) }) }], { duration: 3 });
    },
  },
  {
    name: `getActSession (${SESSIONS_PER_STAFF} sessions x ${ATTENDEES_PER_SESSION} attendees)`,
    run: async () => {
      const stock = await tokens('getActSession', GETS_PER_RUN);
      let i = 0;
      return load(
        'getActSession',
        [{ setupRequest: (req) => ({ ...req, headers: { ...req.headers, authorization: stock[i] }, body: JSON.stringify({ userCode: info.userCodes[i++ % info.userCodes.length] }) }) }],
        { amount: GETS_PER_RUN, duration: 8 },
      );
    },
  },
  {
    name: 'login (scrypt at the production cost)',
    run: async () => {
      const stock = await tokens('login', LOGINS_PER_RUN);
      let i = 0;
      return load(
        'login',
        [{ setupRequest: (req) => ({ ...req, headers: { ...req.headers, authorization: stock[i] }, body: JSON.stringify({ userCode: info.userCodes[i++ % info.userCodes.length], userPwd: PASSWORD }) }) }],
        { amount: LOGINS_PER_RUN, duration: 10 },
      );
    },
  },
];

try {
  console.log(`Reference server on 127.0.0.1 (${STAFF_COUNT} staff x ${SESSIONS_PER_STAFF} sessions, file database), load from a second process:`);
  console.log(`autocannon, ${CONNECTIONS} connections, ${runs} runs after a warm-up; getToken for 3 s, the others by count (tokens issued`);
  console.log('just before, one spent per call) and at most 8 or 10 s. Requests per second and latency in ms, median [min-max]; "bad" = replies not "00".\n');
  const rows: string[][] = [];
  for (const c of cases) {
    await c.run(); // warm-up
    const samples = [];
    for (let i = 0; i < runs; i++) samples.push(await c.run());
    const rps = samples.map((s) => s.rps);
    const p99 = samples.map((s) => s.p99);
    const isToken = c.name === 'getToken';
    rows.push([
      c.name, spread(rps, 0), spread(samples.map((s) => s.p50), 1), spread(p99, 1), String(samples.reduce((n, s) => n + s.bad, 0)),
      isToken ? `${goal(rps, 5000, '>=')}; p99 ${goal(p99, 20)}` : '',
    ]);
  }
  printTable(['endpoint', 'req/s', 'p50', 'p99', 'bad', 'goal'], rows);
} finally {
  host.stdin?.end();
  await new Promise((ok) => host.once('exit', ok));
  rmSync(dir, { recursive: true, force: true });
}
