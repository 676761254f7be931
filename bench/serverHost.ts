// The reference server for the load benchmark, in a process of its own:
// a file database of 1,000 staff with 20 sessions each, and tokens issued
// on request for the endpoints that spend one per call. Writes what the load
// process needs to the file named by its argument, prints "ready", and
// serves until its standard input closes. BENCH_CPU_PROFILE=FILE writes a
// CPU profile (Chrome's .cpuprofile) of the time after "ready" to FILE.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TOKEN_LIFETIME_MS } from '../server/api';
import { startServer } from '../server/app';
import { DEV_API_KEY } from '../server/config';
import type { ServiceName } from '../server/schemas';
import type { Attendee } from '../server/storage';

import { attendee } from './rushData';
import { ATTENDEES_PER_SESSION, PASSWORD, SESSION_COUNT, SESSIONS_PER_STAFF, STAFF_COUNT, type HostInfo } from './serverLoadConfig';

const out = process.argv[2];
const dir = mkdtempSync(join(tmpdir(), 'server-bench-'));
// All the load comes from one address and cycles through 1,000 devices far faster than a
// phone would: the limits are raised out of the way, but every request is still counted.
const unlimited = { max: 1e9, windowMs: 60_000 };
const server = await startServer({
  dbPath: join(dir, 'server.db'), seed: 'none', port: 0, logLevel: 'silent', host: '127.0.0.1',
  limits: { tokensPerDevice: unlimited, tokensPerAddress: unlimited, volLookupsPerStaff: [unlimited] },
});
const { keys } = server.api;
const { storage } = server;
// One hash at the production cost, shared by every login: hashing 1,000 would take minutes.
const passwordHash = await server.api.hashPassword(PASSWORD);
const day = 24 * 3600_000;
const start = Date.now() + day;
const sessionIds: number[] = [];
const attendance = (s: number): Attendee[] => Array.from({ length: ATTENDEES_PER_SESSION }, (_, a) => attendee(s, a));
await storage.transaction(async (store) => {
  for (let s = 0; s < SESSION_COUNT; s++) {
    sessionIds.push(
      await store.roster.addSession({
        actName: `Activity ${s}`, actNameChi: `活動${s}`, sessionName: 'Morning', sessionNameChi: '上午',
        startDate: start + (s % 60) * day, endDate: start + (s % 60) * day + 3 * 3600_000, allowNotListPartInd: 'Y',
        roles: [
          { volPartInd: 'VOL', roleCode: 'HELPER', roleName: 'Helper', roleNameChi: '助手' },
          { volPartInd: 'PART', roleCode: 'GUEST', roleName: 'Guest', roleNameChi: '來賓' },
        ],
        attendance: attendance(s),
      }),
    );
  }
});
const appUids: string[] = [];
const userCodes: string[] = [];
await storage.transaction(async (store) => {
  for (let i = 0; i < STAFF_COUNT; i++) {
    const userCode = `S${String(i).padStart(4, '0')}`;
    const userId = await store.accounts.addStaff({ userCode, name: `Staff ${i}`, passwordHash });
    for (let k = 0; k < SESSIONS_PER_STAFF; k++) await store.roster.assign(userId, sessionIds[(i + k * 50) % SESSION_COUNT], 'N');
    const appUid = `bench-installation-${i}`;
    const deviceDigest = keys.digestDeviceId(`bench-device-${i}`);
    const device = await store.accounts.registerDevice({ deviceDigest, appUidDigest: keys.digestAppUid(appUid), deviceName: 'Bench phone', lang: 'en', appCode: 'TOLP' });
    await store.accounts.signIn(device.id, deviceDigest, userId, Date.now() + 2 * day, '', [{ scope: 'account-device', subject: `${deviceDigest}:${userCode.toLowerCase()}` }]);
    appUids.push(appUid);
    userCodes.push(userCode);
  }
});
const issue = async (service: string, n: number) =>
  Array.from({ length: n }, (_, i) => keys.issue({ service: service as ServiceName, kind: 'installation', subject: keys.digestAppUid(appUids[i % appUids.length]), expiresAt: Date.now() + TOKEN_LIFETIME_MS }).token);
const info: HostInfo = { apiBase: server.apiBase, apiKey: DEV_API_KEY, appCode: 'TOLP', appUids, userCodes };
writeFileSync(out, JSON.stringify(info));
// Tokens live a minute: the load process asks for a stock just before each load.
// It also asks for the CPU time this process has used, before and after each load.
process.on('message', (m: { service: string; count: number } | { cpu: true }) => {
  if ('cpu' in m) process.send?.({ cpu: process.cpuUsage() });
  else void issue(m.service, m.count).then((tokens) => process.send?.({ tokens }));
});
const profileFile = process.env.BENCH_CPU_PROFILE;
const inspector = profileFile ? new Session() : undefined;
if (inspector) {
  inspector.connect();
  await inspector.post('Profiler.enable');
  await inspector.post('Profiler.start');
}
console.log('ready');
process.stdin.resume();
process.stdin.on('end', () => {
  void (async () => {
    if (inspector && profileFile) writeFileSync(profileFile, JSON.stringify((await inspector.post('Profiler.stop')).profile));
    await server.close();
  })().then(() => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
});
