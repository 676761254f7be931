// One load process of the morning-rush benchmark: its share of the phones,
// a fixed number of them in flight at once, each going through the protocol
// as the app does. Driven over IPC by bench/morningRush.bench.ts.
import { attendanceOf, PASSWORD, userCode } from './rushData';
import { DEV_API_KEY } from '../server/config';
import type { WireSession } from '../server/storage';

/**
 * Each message from the parent process runs one phase and is answered with a report of timings and
 * failures. The signIn phase leaves each phone's appUid and downloaded sessions in the
 * module-level map, where submit looks them up, so signIn has to come first, in the same process
 * and for the same phone numbers. Within a phase, a set of async loops drains one shared queue,
 * and each request goes through call.
 */
export type Phase = 'signIn' | 'submit';
export interface PhaseOrder {
  phase: Phase;
  apiBase: string;
  phones: number[];
  deviceTag: string;
  inFlight: number;
}
export interface PhaseReport {
  /**
   * Both ends come from Date.now, so reports of several processes can be compared; performance.now
   * counts from each process's own start.
   */
  startedAt: number;
  endedAt: number;
  /**
   * Counts phones whose whole chain succeeded, whereas latencies holds one entry per request,
   * refused ones included.
   */
  sequences: number;
  latencies: Record<string, number[]>;
  errors: Record<string, number>;
  firstErrors: string[];
}

const APP = { appCode: 'TOLP', apiKey: DEV_API_KEY };
const phones = new Map<number, { appUid: string; sessions: WireSession[] }>();

/**
 * Ends one phone's sequence without ending the phase; any other error makes run reject.
 */
class Refused extends Error {}

async function run(order: PhaseOrder): Promise<PhaseReport> {
  const latencies: Record<string, number[]> = {};
  const errors: Record<string, number> = {};
  const firstErrors: string[] = [];
  let sequences = 0;

  const call = async (endpoint: string, body: object, token?: string): Promise<unknown> => {
    const t0 = performance.now();
    let failure: string | undefined;
    try {
      const res = await fetch(`${order.apiBase}/${endpoint}`, {
        method: 'POST',
        headers: token === undefined ? { 'content-type': 'application/json' } : { 'content-type': 'application/json', authorization: token },
        body: JSON.stringify(body),
      });
      const envelope = (await res.json()) as { rtnCode: string; rtnMsg: string; object: unknown };
      // Success depends on rtnCode, not on the HTTP status. The finally block still runs on this
      // return, so successes are timed too, including reading the body.
      if (envelope.rtnCode === '00') return envelope.object;
      failure = `${endpoint}: ${res.status} ${envelope.rtnCode} ${envelope.rtnMsg}`;
    } catch (e) {
      failure = `${endpoint}: ${(e as Error).message}`;
    } finally {
      (latencies[endpoint] ??= []).push(performance.now() - t0);
    }
    errors[endpoint] = (errors[endpoint] ?? 0) + 1;
    if (firstErrors.length < 5) firstErrors.push(failure);
    throw new Refused(failure);
  };
  const token = async (serviceName: string, device: object) => ((await call('getToken', { ...APP, ...device, serviceName })) as { token: string }).token;

  const signIn = async (i: number) => {
    const deviceId = `${order.deviceTag}-${i}`;
    // The login screen's one token registers the device and then signs in.
    const loginToken = await token('login', { deviceId });
    const { appUid } = (await call('registerDevice', { appCode: APP.appCode, lang: 'en', deviceName: 'Rush phone', deviceId, gcmRegId: '' }, loginToken)) as { appUid: string };
    await call('login', { userCode: userCode(i), userPwd: PASSWORD }, loginToken);
    const { actSessions } = (await call('getActSession', { userCode: userCode(i) }, await token('getActSession', { appUid }))) as { actSessions: WireSession[] };
    // Stored last, so only a phone that got through all five requests, two of them getToken, has
    // an entry.
    phones.set(i, { appUid, sessions: actSessions });
  };
  const submit = async (i: number) => {
    const phone = phones.get(i);
    // A phone whose sign-in failed stops here without sending a request, so it adds nothing to
    // latencies or errors.
    if (!phone) throw new Refused('not signed in');
    const session = phone.sessions[0];
    const upload = { actSessionId: session.actSessionId, submittedBy: userCode(i), submittedDate: Date.now(), actVolSessions: attendanceOf(session, session.startDate) };
    await call('putActSession', { actSessions: [upload] }, await token('putActSession', { appUid: phone.appUid }));
  };

  // A copy, because the loops below empty it with shift.
  const queue = [...order.phones];
  const startedAt = Date.now();
  await Promise.all(
    Array.from({ length: order.inFlight }, async () => {
      // No await separates the shift from its test, so two loops cannot take the same phone.
      // Comparing with undefined keeps phone 0 from ending the loop. With 10 phones and inFlight
      // 3, three start at once and the fourth follows when one of them finishes.
      for (let i = queue.shift(); i !== undefined; i = queue.shift()) {
        try {
          await (order.phase === 'signIn' ? signIn(i) : submit(i));
          sequences++;
        } catch (e) {
          if (!(e instanceof Refused)) throw e;
        }
      }
    }),
  );
  return { startedAt, endedAt: Date.now(), sequences, latencies, errors, firstErrors };
}

process.on('message', (order: PhaseOrder | 'exit') => {
  if (order === 'exit') process.exit(0);
  void run(order).then((report) => process.send?.(report));
});
