// The phones' traffic to a server process, over real connections of their
// own: a token, then the upload, one at a time or in a loop, every reply
// counted; and what was acknowledged checked against what the database keeps.
import { request } from 'node:http';
import type { SubmittedRecord } from '../storage';
import { testRecord } from '../testing';
import type { MainDatabase, Phone } from './mainDatabase';
import type { ServerProcess } from './serverProcess';

export interface Reply {
  /** HTTP status, or 0 when the connection failed or closed without one. */
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
  /** The transport's error code when there was no reply: ECONNRESET, ECONNREFUSED, TIMEOUT … */
  error?: string;
  ms: number;
}

/**
 * One POST on a connection of its own, its body sent in `parts` pieces
 * `pauseMs` apart (a phone on a slow network); never throws, every outcome is
 * a Reply. `onSent` runs once the first piece is written.
 */
export function post(url: string, body: string, headers: Record<string, string> = {}, o: { parts?: number; pauseMs?: number; timeoutMs?: number; onSent?: () => void } = {}): Promise<Reply> {
  const started = performance.now();
  return new Promise((done) => {
    const finish = (r: Omit<Reply, 'ms'>) => done({ ...r, ms: performance.now() - started });
    const req = request(url, { method: 'POST', agent: false, headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), ...headers } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => finish({ status: res.statusCode ?? 0, body: text, headers: res.headers }));
      res.on('error', (e: NodeJS.ErrnoException) => finish({ status: 0, body: text, headers: {}, error: e.code ?? e.message }));
    });
    req.setTimeout(o.timeoutMs ?? 20_000, () => req.destroy(Object.assign(new Error('timeout'), { code: 'TIMEOUT' })));
    req.on('error', (e: NodeJS.ErrnoException) => finish({ status: 0, body: '', headers: {}, error: e.code ?? e.message }));
    const bytes = Buffer.from(body, 'utf8');
    const parts = Math.max(1, o.parts ?? 1);
    const size = Math.ceil(bytes.length / parts);
    let i = 0;
    const next = () => {
      if (req.destroyed) return;
      req.write(bytes.subarray(i * size, (i + 1) * size));
      if (i === 0) o.onSent?.();
      i += 1;
      if (i < parts) setTimeout(next, o.pauseMs ?? 0);
      else req.end();
    };
    next();
  });
}

/** The envelope of a reply, or undefined when it is none. */
export function envelopeOf(r: Reply): { rtnCode: string; rtnMsg: string; object: unknown } | undefined {
  try {
    const e = JSON.parse(r.body) as { rtnCode?: unknown };
    return typeof e.rtnCode === 'string' ? (e as { rtnCode: string; rtnMsg: string; object: unknown }) : undefined;
  } catch {
    return undefined;
  }
}

/** A token for `service` asked as the app does; the refusal's reply when there is none. */
export async function tokenFor(apiBase: string, appUid: string, service: string): Promise<{ token: string } | { refused: Reply }> {
  const r = await post(`${apiBase}/getToken`, JSON.stringify({ appCode: 'TOLP', apiKey: 'DEV0000000000', appUid, serviceName: service }));
  const e = envelopeOf(r);
  return e?.rtnCode === '00' ? { token: (e.object as { token: string }).token } : { refused: r };
}

/** 10:00 in Hong Kong on 10 March 2026: when the people of every test upload checked in. */
const CHECKED_IN_AT = Date.UTC(2026, 2, 10, 2, 0, 0);

/** One phone's upload of its session: `records` people, each with a name that says which upload it was. */
export function upload(phone: Phone, submittedDate: number, records = 5): string {
  const actVolSessions: SubmittedRecord[] = Array.from({ length: records }, (_, k) =>
    testRecord({ surname: `${phone.userCode}-${submittedDate}-${k}`, checkInTime: CHECKED_IN_AT + k * 1000 }),
  );
  return JSON.stringify({ actSessions: [{ actSessionId: phone.actSessionId, submittedBy: phone.userCode, submittedDate, actVolSessions }] });
}

/** One submission as the app makes it: a token for it, then the upload; the refusal of the token when there was one. */
export async function submit(apiBase: string, phone: Phone, submittedDate: number, records = 5): Promise<Reply> {
  const t = await tokenFor(apiBase, phone.appUid, 'putActSession');
  if ('refused' in t) return t.refused;
  return post(`${apiBase}/putActSession`, upload(phone, submittedDate, records), { authorization: t.token });
}

/**
 * Each phone uploads its session (`records` people) once, each upload on a
 * connection of its own with its body sent in four pieces 40 ms apart (a
 * phone on a slow network), dated `firstDate`, `firstDate + 1` … in the
 * phones' order. `sent` settles once every upload has begun to go out.
 */
export async function uploadsInFlight(
  server: ServerProcess,
  phones: Phone[],
  firstDate: number,
  records: number,
  /** Runs once the tokens are there, before the first upload goes out. */
  beforeSending: () => void = () => undefined,
): Promise<{ sent: Promise<void>; replies: Promise<Reply[]> }> {
  const tokens = await Promise.all(phones.map((p) => tokenFor(server.apiBase, p.appUid, 'putActSession')));
  beforeSending();
  let begun = 0;
  let allBegun!: () => void;
  const sent = new Promise<void>((ok) => (allBegun = ok));
  const replies = Promise.all(
    phones.map((phone, i) => {
      const token = tokens[i];
      if ('refused' in token) throw new Error(`no token for ${phone.userCode}: ${token.refused.body}`);
      return post(`${server.apiBase}/putActSession`, upload(phone, firstDate + i, records), { authorization: token.token }, {
        parts: 4,
        pauseMs: 40,
        onSent: () => ++begun === phones.length && allBegun(),
      });
    }),
  );
  return { sent, replies };
}

export interface LoadFigures {
  /** Submissions answered "00": each phone's submittedDate of every one. */
  acknowledged: { userCode: string; submittedDate: number }[];
  /** Replies by what they were: an envelope's code, an HTTP status without one, or the transport's error. */
  outcomes: Record<string, number>;
  /** The first few of each outcome other than "00", as they came. */
  samples: string[];
  /** When each reply came (performance.now()) and whether it was "00". */
  timeline: { at: number; ok: boolean }[];
}

/**
 * Each phone submits its session again and again (a token, then the upload),
 * until stopped; every reply is counted by what it was. Phones do not retry:
 * a failure is counted and the phone goes on with its next upload.
 */
export function phoneLoad(apiBase: string, phones: Phone[], o: { records?: number; timeoutMs?: number } = {}): { figures: LoadFigures; stop(): Promise<LoadFigures> } {
  const figures: LoadFigures = { acknowledged: [], outcomes: {}, samples: [], timeline: [] };
  let running = true;
  let stamp = Date.now();
  const count = (r: Reply, what: string) => {
    const e = envelopeOf(r);
    const outcome = e !== undefined ? `${what} ${e.rtnCode}` : r.error !== undefined ? `${what} ${r.error}` : `${what} HTTP ${r.status}`;
    figures.outcomes[outcome] = (figures.outcomes[outcome] ?? 0) + 1;
    const ok = e?.rtnCode === '00';
    figures.timeline.push({ at: performance.now(), ok });
    if (!ok && figures.samples.filter((s) => s.startsWith(outcome)).length < 2) figures.samples.push(`${outcome}: ${r.body.slice(0, 160)}`);
    return ok;
  };
  const loops = phones.map(async (phone) => {
    while (running) {
      const t = await tokenFor(apiBase, phone.appUid, 'putActSession');
      if ('refused' in t) {
        count(t.refused, 'getToken');
        await new Promise((r) => setTimeout(r, 20));
        continue;
      }
      count({ status: 200, body: JSON.stringify({ rtnCode: '00' }), headers: {}, ms: 0 }, 'getToken');
      const submittedDate = ++stamp;
      const r = await post(`${apiBase}/putActSession`, upload(phone, submittedDate, o.records), { authorization: t.token }, { timeoutMs: o.timeoutMs });
      if (count(r, 'putActSession')) figures.acknowledged.push({ userCode: phone.userCode, submittedDate });
    }
  });
  return {
    figures,
    async stop() {
      running = false;
      await Promise.all(loops);
      return figures;
    },
  };
}

/**
 * Every acknowledged submission against what the database holds: each must be
 * in the audit trail once, with all its records; each phone's latest one must
 * be its stored submission. Answers what is missing or wrong.
 */
export async function checkAcknowledged(db: MainDatabase, acknowledged: LoadFigures['acknowledged'], records = 5): Promise<string[]> {
  const storage = await db.open();
  const problems: string[] = [];
  try {
    const trail = (await storage.tableRows('submission_audit')) as { submitted_by: string; submitted_date: number | string; record_count: number | string }[];
    const seen = new Map<string, number>();
    for (const row of trail) {
      const key = `${row.submitted_by} ${Number(row.submitted_date)}`;
      seen.set(key, (seen.get(key) ?? 0) + 1);
      if (Number(row.record_count) !== records) problems.push(`${key}: ${row.record_count} records`);
    }
    const latest = new Map<string, number>();
    for (const a of acknowledged) {
      const n = seen.get(`${a.userCode} ${a.submittedDate}`) ?? 0;
      if (n !== 1) problems.push(`${a.userCode} ${a.submittedDate}: in the trail ${n} times`);
      latest.set(a.userCode, Math.max(latest.get(a.userCode) ?? 0, a.submittedDate));
    }
    const stored = (await storage.tableRows('submission')) as { submitted_by: string; submitted_date: number | string }[];
    for (const [userCode, date] of latest) {
      const kept = stored.find((s) => s.submitted_by === userCode);
      // A later upload may have been stored without its reply arriving: never an earlier one.
      if (kept === undefined || Number(kept.submitted_date) < date) problems.push(`${userCode}: kept ${kept?.submitted_date ?? 'nothing'}, acknowledged ${date}`);
    }
  } finally {
    await storage.close();
  }
  return problems;
}
