import { existsSync } from 'node:fs';
import { z } from 'zod';
import { COUNTS_FLUSH_MS } from './rateLimiter';
import { DEFAULT_PASSWORD_CHECKS } from './signInGate';
import { DEFAULT_POOL_SIZE } from './storage/postgres';
import { DEFAULT_TIME_ZONE, isTimeZone } from './zone';

/**
 * The server's settings, read from the environment once at start
 * (`server/main.ts`). Each one is described here, and nowhere else: its
 * variable, its type, its default, its range and its meaning. The README's
 * table of settings is this one (a test holds them together), and a value
 * that does not fit is refused with the message made here.
 */

/** The key built into a development build of the app; the server takes it unless API_KEY names another. */
export const DEV_API_KEY = 'DEV0000000000';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/** What the README's table shows of a setting. */
export interface SettingDoc {
  env: string;
  /** Its type and range. */
  value: string;
  meaning: string;
  /** The default, as the table says it. */
  shown: string;
}

/** A variable left empty counts as unset. */
const text = z
  .string()
  .optional()
  .transform((v) => (v === '' ? undefined : v));

const doc = <T extends z.ZodType>(schema: T, d: SettingDoc): T => schema.meta(d as unknown as Record<string, unknown>);

function plain(env: string, fallback: string, meaning: string, value = 'text') {
  return doc(text.transform((v) => v ?? fallback), { env, value, meaning, shown: `\`${fallback}\`` });
}

function optional(env: string, meaning: string, shown = 'none') {
  return doc(text, { env, value: 'file path', meaning, shown });
}

/** A whole number in its range; `noun` names what it counts, for the refusal. */
function whole(env: string, o: { fallback: number; min: number; max?: number; noun: string; meaning: string }) {
  const range = o.max === undefined ? `${o.min} or more` : `${o.min} to ${o.max}`;
  return doc(
    text.transform((v, ctx) => {
      if (v === undefined) return o.fallback;
      const n = Number(v);
      if (Number.isInteger(n) && n >= o.min && (o.max === undefined || n <= o.max)) return n;
      ctx.addIssue({ code: 'custom', message: `${env} ${v} is not ${o.noun} (${range})` });
      return z.NEVER;
    }),
    { env, value: `whole number, ${range}`, meaning: o.meaning, shown: `\`${o.fallback}\`` },
  );
}

function choice<const T extends readonly string[]>(env: string, values: T, fallback: T[number], meaning: string) {
  return doc(
    text.transform((v, ctx): T[number] => {
      if (v === undefined) return fallback;
      if (values.includes(v)) return v;
      ctx.addIssue({ code: 'custom', message: `${env} ${v} is none of ${values.join(', ')}` });
      return z.NEVER;
    }),
    { env, value: `one of ${values.map((v) => `\`${v}\``).join(', ')}`, meaning, shown: `\`${fallback}\`` },
  );
}

/** A comma list; blanks between commas are dropped. */
function list(env: string, meaning: string, shown = 'none') {
  return doc(
    text.transform((v) =>
      (v ?? '')
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s !== ''),
    ),
    { env, value: 'comma list', meaning, shown },
  );
}

export const configSchema = z.object({
  host: plain('HOST', '127.0.0.1', 'listening address (`0.0.0.0` for every interface, so phones on the network reach it)', 'IP address or host name'),
  port: whole('PORT', { fallback: 8100, min: 0, max: 65535, noun: 'a port number', meaning: 'listening port (`0`: any free one)' }),
  tlsCert: optional('TLS_CERT', 'PEM file of a certificate: with `TLS_KEY`, the server speaks HTTPS', 'none: plain HTTP'),
  tlsKey: optional('TLS_KEY', "PEM file of the certificate's key; the two go together", 'none'),
  allowedHosts: list(
    'ALLOWED_HOSTS',
    'comma list of host names (no port) the server answers to; a request naming another Host gets 421, against DNS rebinding (`/healthz` and `/readyz` excepted, for load balancers)',
    'the listening address (with `localhost` on loopback; every address of the machine and its name on `0.0.0.0`)',
  ),
  trustProxy: list('TRUST_PROXY', "comma list of the reverse proxy's addresses whose `X-Forwarded-For`, `-Proto` and `-Host` count"),
  basePath: plain('BASE_PATH', '/qer_app_api', 'path of the API', 'URL path'),
  dbPath: plain('DB_PATH', '.data/server.db', "the server's SQLite file (numbered migrations run at start)", 'file path'),
  databaseUrl: doc(
    text.refine((v) => v === undefined || /^postgres(ql)?:\/\//i.test(v), {
      // The address holds a password: the refusal does not repeat it.
      message: 'DATABASE_URL is not a PostgreSQL address (postgres://user:password@host:port/db)',
    }),
    {
      env: 'DATABASE_URL',
      value: 'PostgreSQL address',
      meaning: '`postgres://user:password@host:port/db`: keep everything in PostgreSQL instead of the SQLite file (the same numbered migrations)',
      shown: 'none',
    },
  ),
  processes: whole('PROCESSES', {
    fallback: 1,
    min: 1,
    max: 256,
    noun: 'a number of processes',
    meaning: 'server processes sharing the port (`node:cluster`); nothing is kept in process memory, so several machines behind a balancer work too',
  }),
  flushCountsEveryMs: whole('RATE_FLUSH_MS', {
    fallback: COUNTS_FLUSH_MS,
    min: 0,
    max: 60_000,
    noun: 'a number of milliseconds',
    meaning:
      'how often each process adds its request counts to the shared rate counters in the database; between two processes a limit may let through what the other counted in the last two intervals. `0`: each count is written before its request is answered, and the limits hold exactly across processes (see bench/RESULTS.md §8 for its cost)',
  }),
  dbPoolSize: whole('DATABASE_POOL_SIZE', {
    fallback: DEFAULT_POOL_SIZE,
    min: 1,
    max: 1000,
    noun: 'a number of connections',
    meaning:
      "PostgreSQL connections each process holds at most; all processes of all machines together must stay under the database's `max_connections` (100 by default)",
  }),
  apiKey: plain('API_KEY', DEV_API_KEY, 'the key built into the app'),
  allowedOrigins: list('ALLOWED_ORIGINS', 'comma list of other origins that may call the API (phone shell, dev server)'),
  appDir: doc(text.transform((v) => (v === 'none' ? undefined : (v ?? (existsSync('dist/index.html') ? 'dist' : undefined)))), {
    env: 'APP_DIR',
    value: 'folder path, or `none`',
    meaning: 'folder of the built app (`none`: API only)',
    shown: '`dist`, when built',
  }),
  seed: choice('SEED', ['demo', 'none'], 'demo', '`demo`: a database without staff gets the demo data; `none`: nothing is added'),
  timeZone: doc(
    text
      .transform((v) => v ?? DEFAULT_TIME_ZONE)
      .refine(isTimeZone, { error: (issue) => `TIME_ZONE ${String(issue.input)} is no time zone this machine knows (a name such as Asia/Hong_Kong)` }),
    {
      env: 'TIME_ZONE',
      value: 'IANA time zone name',
      meaning: "the organisation's time zone: the demo sessions are placed on its clock, the back office shows its times, a sign-in ends at its midnight",
      shown: '`Asia/Hong_Kong`',
    },
  ),
  backOfficeUsers: list(
    'BACK_OFFICE_USERS',
    'comma list of staff codes that are back-office coordinators whatever their role (roles are otherwise set by the staff import or `npm run admin -- set-role`)',
    'with the demo data, its three staff; else nobody',
  ),
  auditDays: whole('AUDIT_DAYS', {
    fallback: 400,
    min: 1,
    max: 36_600,
    noun: 'a number of days',
    meaning: 'how long the audit trail keeps each submission as it arrived; older entries are cleared away in the background',
  }),
  logLevel: choice('LOG_LEVEL', LOG_LEVELS, 'info', 'what is logged, as JSON lines on standard output; from `info` on, one line per request (endpoint, outcome, time; never a password, token or key)'),
  signInDays: whole('SIGN_IN_DAYS', {
    fallback: 1,
    min: 0,
    max: 366,
    noun: 'a number of days',
    meaning: 'a sign-in on a device lasts to the end of this many days (in `TIME_ZONE`) after the day of its last sign-in or use; `0`: to the end of that same day',
  }),
  serverSecret: doc(
    text.refine((v) => v === undefined || v.length >= 32, { message: 'SERVER_SECRET must have at least 32 characters' }),
    {
      env: 'SERVER_SECRET',
      value: 'text, 32 characters or more',
      meaning:
        '32 characters or more, the same for every process: seals the tokens and keys the digests of device ids and appUids (changing it makes every device register and sign in again)',
      shown: 'made once and kept in the database',
    },
  ),
  sqliteSynchronous: choice(
    'SQLITE_SYNCHRONOUS',
    ['FULL', 'NORMAL'],
    'FULL',
    "how SQLite makes a commit last: `FULL` syncs its log to the disk before a write is answered, so an acknowledged submission survives a power cut; `NORMAL` syncs only at checkpoints, a little faster, and a power cut or an operating-system crash (not a crash of the server's process) may lose the writes of the last moments, answered \"00\" all the same. PostgreSQL keeps its own `synchronous_commit`, on by default",
  ),
  dbWaitMs: whole('DATABASE_WAIT_MS', {
    fallback: 5000,
    min: 100,
    max: 19_000,
    noun: 'a number of milliseconds',
    meaning:
      'the longest a request waits for the database: for a PostgreSQL connection and for each statement, for the write lock of another process on SQLite. Past it the request is answered "99" (below the app\'s own 20 s, so the app hears why)',
  }),
  signInQueue: whole('SIGN_IN_QUEUE', {
    fallback: DEFAULT_PASSWORD_CHECKS.waiting,
    min: 0,
    max: 10_000,
    noun: 'a number of sign-ins',
    meaning: `sign-ins whose password check may wait for one of the process's ${DEFAULT_PASSWORD_CHECKS.concurrent} hashing threads; one more is answered at once "11" (try again later), the back office's with 503`,
  }),
  shutdownGraceMs: whole('SHUTDOWN_GRACE_MS', {
    fallback: 10_000,
    min: 0,
    max: 300_000,
    noun: 'a number of milliseconds',
    meaning:
      'on SIGTERM, how long the server goes on taking new connections while `/readyz` answers 503, so that a load balancer stops sending it requests; then it takes no new connection, answers every request in flight (as an envelope on the API path) and exits. SIGINT closes without the wait',
  }),
  tokensPerDevice: whole('TOKENS_PER_DEVICE', { fallback: 120, min: 1, noun: 'a number of requests a minute', meaning: 'token requests a minute one device id may make' }),
  tokensPerAddress: whole('TOKENS_PER_ADDRESS', {
    fallback: 1200,
    min: 1,
    noun: 'a number of requests a minute',
    meaning: 'token requests a minute one client address may make (behind one office address, it must cover all its phones)',
  }),
});

export type Config = z.infer<typeof configSchema>;

/** Each setting's documentation, in the schema's order. */
export function settingDocs(): SettingDoc[] {
  return Object.values(configSchema.shape).map((s) => s.meta() as unknown as SettingDoc);
}

/** The README's table of the server's settings, from the schema. */
export function settingsTable(): string {
  const rows = settingDocs().map((d) => `| \`${d.env}\` | ${d.value} | ${d.meaning} | ${d.shown} |`);
  return ['| Variable | Value | Meaning | Default |', '|---|---|---|---|', ...rows].join('\n');
}

/** Every setting as the environment gives it, or the first refusal's message. */
export function readConfig(env: Record<string, string | undefined>): { ok: true; config: Config } | { ok: false; message: string } {
  const input = Object.fromEntries(Object.entries(configSchema.shape).map(([key, s]) => [key, env[(s.meta() as unknown as SettingDoc).env]]));
  const result = configSchema.safeParse(input);
  if (result.success) {
    const { tlsCert, tlsKey } = result.data;
    if ((tlsCert === undefined) !== (tlsKey === undefined)) return { ok: false, message: 'TLS_CERT and TLS_KEY go together; set both, or neither for plain HTTP' };
    return { ok: true, config: result.data };
  }
  return { ok: false, message: result.error.issues[0]?.message ?? 'a setting is wrong' };
}

/** The defaults, as a server started with nothing set has them. */
export const DEFAULTS: Readonly<Config> = (() => {
  const read = readConfig({});
  if (!read.ok) throw new Error(read.message);
  return read.config;
})();
