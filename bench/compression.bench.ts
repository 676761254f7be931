// What compressing the API's replies costs the server and saves the phone:
// the replies of the phone benchmark's two accounts as the server sends them
// (JSON of getActSession), a 1,500-record submission as the app sends it,
// and a small reply, through gzip and brotli at each level. CPU ms per MB of
// JSON (one core, the compression alone, synchronous), bytes out, and the
// time those bytes take on the phone's slow link (180 kB/s down, 84 up).
// Run alone: npx tsx bench/compression.bench.ts [runs]
import { loadavg } from 'node:os';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { startTestServer } from '../server/testing';
import { daySessionsAccount, manySessionsAccount } from './phoneData';
import { SLOW_4G } from './slowLink';
import { median, printTable, runsArg } from './stats';

interface Coder {
  name: string;
  run: (data: Buffer) => Buffer;
}

const CODERS: Coder[] = [
  ...[1, 3, 6, 9].map((level) => ({ name: `gzip ${level}`, run: (d: Buffer) => gzipSync(d, { level }) })),
  ...[1, 3, 4, 5, 6, 9].map((quality) => ({
    name: `brotli ${quality}`,
    run: (d: Buffer) => brotliCompressSync(d, { params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: d.length } }),
  })),
];

/** CPU ms of one call, the median of `runs` after a warm-up. */
function cpuMs(fn: () => unknown, runs: number): number {
  fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = process.cpuUsage();
    fn();
    const d = process.cpuUsage(t);
    times.push((d.user + d.system) / 1000);
  }
  return median(times);
}

const runs = runsArg(5);
const load = loadavg()[0].toFixed(1);
const server = await startTestServer({ fileDb: true });
const payloads: { name: string; data: Buffer; linkRate: number }[] = [];
try {
  const day = await daySessionsAccount(server);
  const many = await manySessionsAccount(server);
  for (const [i, account] of [day, many].entries()) {
    const appUid = await server.client.signIn(`bench-compress-${i}`, account.userCode, account.password);
    const { envelope } = await server.client.callAs(appUid, 'getActSession', { userCode: account.userCode });
    payloads.push({ name: `getActSession, ${account.sessions} sessions`, data: Buffer.from(JSON.stringify(envelope)), linkRate: SLOW_4G.downBytesPerSec });
    if (i === 0) {
      // The app's upload of the big session, every record with a time.
      const session = (envelope.object as { actSessions: { actSessionId: number; actVolSessions: Record<string, unknown>[] }[] }).actSessions.find((s) => s.actSessionId === account.bigSessionId)!;
      const records = session.actVolSessions.map((a, k) => ({ ...a, checkInTime: Date.UTC(2026, 11, 23, 1, 0) + k * 1000, checkOutTime: null, createdChannel: 'APP', newCreatedInd: 'N' }));
      const body = { actSessions: [{ actSessionId: session.actSessionId, submittedBy: account.userCode, submittedDate: Date.now(), actVolSessions: records }] };
      payloads.push({ name: 'putActSession body, 1,500 records', data: Buffer.from(JSON.stringify(body)), linkRate: SLOW_4G.upBytesPerSec });
    }
  }
  payloads.push({ name: 'a small reply (login)', data: Buffer.from(JSON.stringify({ rtnCode: '00', rtnMsg: '', object: { userCode: 'S920', userName: 'Day Caller', userNameChi: 'Day Caller', actGarbageDays: 10, extra: 'x'.repeat(1200) } })), linkRate: SLOW_4G.downBytesPerSec });
} finally {
  await server.close();
}

console.log(`Compression of the API's JSON, Node ${process.version} zlib, one core; CPU ms per call and per MB of JSON (median of ${runs}), bytes out, time on the slow link. Load average ${load} → ${loadavg()[0].toFixed(1)}.\n`);
for (const p of payloads) {
  const mb = p.data.length / (1024 * 1024);
  const rows = [['none', '0', '0', (p.data.length / 1024).toFixed(1), '1.00', ((p.data.length / p.linkRate) * 1000).toFixed(0)]];
  for (const c of CODERS) {
    const out = c.run(p.data);
    const ms = cpuMs(() => c.run(p.data), runs);
    rows.push([c.name, ms.toFixed(2), (ms / mb).toFixed(1), (out.length / 1024).toFixed(1), (p.data.length / out.length).toFixed(1), ((out.length / p.linkRate) * 1000).toFixed(0)]);
  }
  console.log(`${p.name}: ${(p.data.length / 1024).toFixed(1)} kB`);
  printTable(['coder', 'CPU ms', 'CPU ms/MB', 'kB out', 'ratio', 'link ms'], rows);
  console.log('');
}
