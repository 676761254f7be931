// One bounded autocannon load of the reference server, for bench/server.bench.ts.
// Run as a process of its own it loads the token request (or the plain route
// beside it), so that the benchmark can load from several client processes
// at once and no client is the limit:
//   npx tsx bench/serverLoad.ts INFO_FILE OPTIONS_JSON   (prints the result as JSON;
//   started with an IPC channel, it says "ready" and waits for a message before it starts)
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { connect as connectTcp } from 'node:net';
import { connect as connectTls } from 'node:tls';
import { quantile } from './stats';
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

/** How a token load reaches the server. */
export interface TokenLoad {
  /** The app's getToken, or the plain route beside it. */
  target: 'getToken' | 'plain';
  tls: boolean;
  /** A new connection (and, over TLS, a new handshake) for every request; otherwise connections are kept alive. */
  newConnections: boolean;
  connections: number;
  seconds: number;
}

/** One bounded load of a URL; a reply counts as good when its envelope says "00". */
export async function load(url: string, requests: Req[], limits: { connections: number; amount?: number; duration?: number; reconnectRate?: number }): Promise<LoadResult> {
  let good = 0;
  let seen = 0;
  const counted = requests.map((r) => ({
    ...r,
    onResponse: (_status: number, body: string) => {
      seen++;
      if (body.includes('"rtnCode":"00"')) good++;
      else if (process.env.BENCH_DEBUG && seen < 3) console.log(url, _status, body.slice(0, 200));
    },
  }));
  const r = await autocannon({ url, method: 'POST', headers: { 'content-type': 'application/json' }, ...limits, requests: counted });
  return { rps: r.requests.total / r.duration, p99: r.latency.p99, p50: r.latency.p50, bad: seen - good + r.errors + r.timeouts + r.non2xx };
}

/**
 * POSTs for `seconds` from `connections` loops, each request on a connection
 * of its own (over TLS a full handshake each time: no session is kept), as a
 * phone that keeps no connection between calls. autocannon cannot count these:
 * its reconnecting client drops the reply before it counts it.
 */
export async function loadNewConnections(url: string, body: () => string, connections: number, seconds: number): Promise<LoadResult> {
  const { hostname, port, pathname, protocol } = new URL(url);
  const tls = protocol === 'https:';
  const latencies: number[] = [];
  let good = 0;
  let bad = 0;
  const end = performance.now() + seconds * 1000;
  const one = () =>
    new Promise<void>((done) => {
      const text = body();
      const request = `POST ${pathname} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`;
      const t0 = performance.now();
      const socket = tls ? connectTls({ host: hostname, port: Number(port), rejectUnauthorized: false }) : connectTcp(Number(port), hostname);
      let reply = '';
      socket.setEncoding('utf8');
      socket.once(tls ? 'secureConnect' : 'connect', () => socket.write(request));
      socket.on('data', (c: string) => (reply += c));
      socket.on('error', () => undefined);
      socket.on('close', () => {
        latencies.push(performance.now() - t0);
        if (reply.startsWith('HTTP/1.1 200') && reply.includes('"rtnCode":"00"')) good++;
        else bad++;
        done();
      });
    });
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < end) await one();
    }),
  );
  const duration = (performance.now() - t0) / 1000;
  return { rps: (good + bad) / duration, p50: Math.round(quantile(latencies, 0.5)), p99: Math.round(quantile(latencies, 0.99)), bad };
}

/** Token requests for `seconds`, each for the next installation of the data in turn. */
export function loadTokens(info: HostInfo, o: TokenLoad): Promise<LoadResult> {
  let i = 0;
  const body = () => JSON.stringify({ appCode: info.appCode, apiKey: info.apiKey, appUid: info.appUids[i++ % info.appUids.length], serviceName: 'getActSession' });
  const url = o.target === 'plain' ? (o.tls ? info.plainTls : info.plain) : `${o.tls ? info.apiBaseTls : info.apiBase}/getToken`;
  if (o.newConnections) return loadNewConnections(url, body, o.connections, o.seconds);
  return load(url, [{ setupRequest: (req) => ({ ...req, body: body() }) }], { connections: o.connections, duration: o.seconds });
}

if (process.argv[1] === import.meta.filename) {
  const [infoFile, options] = process.argv.slice(2);
  const info = JSON.parse(readFileSync(infoFile, 'utf8')) as HostInfo;
  // Started by the benchmark (with a channel to it), the load waits for its word, so that all clients load together.
  if (process.send) await new Promise<void>((go) => (process.once('message', () => go()), process.send?.('ready')));
  console.log(JSON.stringify(await loadTokens(info, JSON.parse(options) as TokenLoad)));
  process.disconnect?.();
}
