// One bounded autocannon load of the reference server, for bench/server.bench.ts.
// Run as a process of its own it loads getToken, so that the benchmark can
// add a second client beside its own and show whether one client process
// is what limits the figure:
//   npx tsx bench/serverLoad.ts INFO_FILE CONNECTIONS SECONDS   (prints the result as JSON;
//   started with an IPC channel, it says "ready" and waits for a message before it starts)
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { HostInfo } from './serverLoadConfig';

interface Result {
  requests: { total: number };
  latency: { p99: number; p50: number };
  non2xx: number;
  errors: number;
  timeouts: number;
  duration: number;
}
export interface Req {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  setupRequest?: (req: Req) => Req;
  onResponse?: (status: number, body: string) => void;
}
export interface LoadResult {
  rps: number;
  p99: number;
  p50: number;
  /** Replies whose envelope is not "00", errors and time-outs. */
  bad: number;
}
type Autocannon = (opts: Record<string, unknown>) => Promise<Result>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

/** One bounded load of an endpoint; a reply counts as good when its envelope says "00". */
export async function load(
  info: HostInfo,
  endpoint: string,
  requests: Req[],
  limits: { connections: number; amount?: number; duration?: number },
): Promise<LoadResult> {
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
    ...limits,
    requests: counted,
  });
  return { rps: r.requests.total / r.duration, p99: r.latency.p99, p50: r.latency.p50, bad: seen - good + r.errors + r.timeouts + r.non2xx };
}

/** getToken for `seconds`, each request for the next installation of the data in turn. */
export function loadTokens(info: HostInfo, connections: number, seconds: number): Promise<LoadResult> {
  let i = 0;
  const body = () => JSON.stringify({ appCode: info.appCode, apiKey: info.apiKey, appUid: info.appUids[i++ % info.appUids.length], serviceName: 'getActSession' });
  return load(info, 'getToken', [{ setupRequest: (req) => ({ ...req, body: body() }) }], { connections, duration: seconds });
}

if (process.argv[1] === import.meta.filename) {
  const [infoFile, connections, seconds] = process.argv.slice(2);
  const info = JSON.parse(readFileSync(infoFile, 'utf8')) as HostInfo;
  // Started by the benchmark (with a channel to it), the load waits for its word, so that both clients load together.
  if (process.send) await new Promise<void>((go) => (process.once('message', () => go()), process.send?.('ready')));
  console.log(JSON.stringify(await loadTokens(info, Number(connections), Number(seconds))));
  process.disconnect?.();
}
