import type { AddressInfo } from 'node:net';
import Fastify, { LogController } from 'fastify';
import pino, { type Level } from 'pino';
import { Api, DEFAULT_API_SETTINGS, DEFAULT_LIMITS, type ApiLimits, type ApiSettings } from './api';
import type { PasswordChecks } from './signInGate';
import { registerBackOffice } from './backOffice';
import { DEFAULTS } from './config';
import type { ScryptSet } from './passwords';
import { apiRoutes } from './plugins/apiRoutes';
import { BODY_LIMIT, bodyLimits } from './plugins/bodyLimits';
import { cors } from './plugins/cors';
import { health } from './plugins/health';
import { defaultHosts, hostCheck } from './plugins/hostCheck';
import { apiPath, clientErrorHandler, errorHandler, frameworkErrors, notFound } from './plugins/replies';
import { replyCompression } from './plugins/replyCompression';
import { requestInflation } from './plugins/requestInflation';
import { requestLine, requestLog } from './plugins/requestLog';
import { securityHeaders } from './plugins/securityHeaders';
import { shutdown } from './plugins/shutdown';
import { staticFiles } from './plugins/staticFiles';
import { qrSheet } from './qrSheet';
import { DEMO_SEEDED, DEMO_STAFF, seedDemo } from './seed';
import { TokenKeys } from './signedToken';
import { openStorage, type SqliteSynchronous, type StaffRow, type Storage } from './storage';

export interface ServerOptions {
  /** Address to listen on; 127.0.0.1 unless a deployment says otherwise. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Path under which the six endpoints live; its last segment is "qer_app_api". */
  basePath?: string;
  /** ':memory:' or a file path; the folder is created. */
  dbPath?: string;
  /** `postgres://…` keeps everything in PostgreSQL instead of the SQLite file. */
  databaseUrl?: string;
  /** PostgreSQL only: the schema to keep everything in (the user's default when unset). */
  dbSchema?: string;
  /** PostgreSQL only: connections this process holds at most (default 10). */
  dbPoolSize?: number;
  /** The longest a request waits for the database, in ms (default 5000): a connection and each statement on PostgreSQL, another process's write lock on SQLite. */
  dbWaitMs?: number;
  /** SQLite only: FULL (the default: a commit is on the disk before it is answered) or NORMAL. */
  sqliteSynchronous?: SqliteSynchronous;
  /** The key built into the app. */
  apiKey?: string;
  appCode?: string;
  /** Origins other than the server's own that may call the API (a phone shell, a development server). */
  allowedOrigins?: string[];
  /** Folder of the built app, served at "/". */
  appDir?: string;
  /** 'demo' fills a database that holds no staff yet with the demo data. */
  seed?: 'demo' | 'none';
  now?: () => number;
  logLevel?: Level | 'silent';
  /** Cost of new password hashes; the production default is 'n17'. */
  scryptSet?: ScryptSet;
  /** Overrides of the rate limits and sign-in delays. */
  limits?: Partial<ApiLimits>;
  /** Password checks this process runs at once and lets wait (default 4 and 32); a sign-in beyond them is asked to try again later. */
  passwordChecks?: Partial<PasswordChecks>;
  /** Days a sign-in lasts past the day of its last sign-in or use (default 1: to the end of the next day). */
  signInDays?: number;
  /**
   * The secret that seals tokens and keys the device digests, at least 32
   * characters; every process of one server must have the same. Unset, one is
   * made once and kept in the database.
   */
  serverSecret?: string;
  /** How often expired tokens, counters and failures are cleared away, in ms (default a minute). */
  purgeEveryMs?: number;
  /** How often this process adds its request counts to the shared rate counters, in ms (default 200; 0: before each reply). */
  flushCountsEveryMs?: number;
  /** Where log lines go (a stream); standard output by default. */
  logStream?: pino.DestinationStream;
  /**
   * Host names (without port) the server answers to; any other Host header is
   * refused, so a page whose name was made to point here cannot call it.
   * Default: the address it listens on, and localhost when that is loopback.
   */
  allowedHosts?: string[];
  timeouts?: Partial<Timeouts>;
  /** Staff codes that may sign in to the back-office page; with the demo data and none given, the demo staff. */
  backOfficeUsers?: string[];
  /** Days the audit trail keeps each submission (default 400). */
  auditDays?: number;
  /** The organisation's time zone (IANA name): the demo data's sessions, the back office's times and the days a sign-in lasts are in it. */
  timeZone?: string;
  /** Certificate and key (PEM); with them the server speaks HTTPS. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /**
   * Which proxies' X-Forwarded-* headers to believe (an address or a list of
   * them), for a server behind the organisation's reverse proxy.
   */
  trustProxy?: boolean | string | string[];
}

export interface RunningServer {
  url: string;
  apiBase: string;
  storage: Storage;
  api: Api;
  /**
   * Closes the server without dropping a request: at once /readyz answers
   * 503 and every reply asks its client to close the connection; for
   * `graceMs` (0 unless told) new connections are still taken, so that a
   * balancer sees the server leaving before it is gone; then no new
   * connection is taken, idle ones close, and the requests in flight are
   * answered before the storage closes.
   */
  close(graceMs?: number): Promise<void>;
}

export { CONTENT_SECURITY_POLICY, NONCE_PLACEHOLDER, contentSecurityPolicy } from './policy';
export { BODY_LIMIT, SUBMISSION_BODY_LIMIT } from './plugins/bodyLimits';
export { hostName } from './plugins/hostCheck';

export interface Timeouts {
  /** Whole request, headers and body, from its first byte. */
  requestMs: number;
  /** A connection with no bytes either way for this long is closed. */
  idleMs: number;
  /** An open connection between requests. */
  keepAliveMs: number;
  /** How often the server looks for requests over their time. */
  checkIntervalMs: number;
}

/** A full session at 50 kB/s (36 s) arrives within the request time; a body trickling in to hold a connection is cut off after it. */
export const DEFAULT_TIMEOUTS: Timeouts = { requestMs: 60_000, idleMs: 30_000, keepAliveMs: 5_000, checkIntervalMs: 5_000 };

/**
 * TLS 1.3, or 1.2 with forward secrecy and an AEAD cipher only: Node's own
 * list still takes CBC suites with SHA-1 MACs for TLS 1.2. Every phone and
 * browser the app runs on speaks one of these.
 */
export const TLS_SUITES = {
  minVersion: 'TLSv1.2',
  ciphers: [
    'TLS_AES_128_GCM_SHA256',
    'TLS_AES_256_GCM_SHA384',
    'TLS_CHACHA20_POLY1305_SHA256',
    'ECDHE-ECDSA-AES128-GCM-SHA256',
    'ECDHE-RSA-AES128-GCM-SHA256',
    'ECDHE-ECDSA-AES256-GCM-SHA384',
    'ECDHE-RSA-AES256-GCM-SHA384',
    'ECDHE-ECDSA-CHACHA20-POLY1305',
    'ECDHE-RSA-CHACHA20-POLY1305',
  ].join(':'),
  honorCipherOrder: true,
} as const;

/** Beyond a request's own time limit, how long a close waits for its reply. */
const DRAIN_MARGIN_MS = 10_000;

function normaliseBasePath(path: string): string {
  let p = path.startsWith('/') ? path : `/${path}`;
  while (p.length > 1 && p.endsWith('/')) p = p.slice(0, -1);
  return p;
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const now = opts.now ?? (() => Date.now());
  const settings: ApiSettings = {
    appCode: opts.appCode ?? DEFAULT_API_SETTINGS.appCode,
    scryptSet: opts.scryptSet ?? DEFAULT_API_SETTINGS.scryptSet,
    signInDays: opts.signInDays ?? DEFAULT_API_SETTINGS.signInDays,
    timeZone: opts.timeZone ?? DEFAULT_API_SETTINGS.timeZone,
    limits: { ...DEFAULT_LIMITS, ...opts.limits },
    countsFlushMs: opts.flushCountsEveryMs ?? DEFAULT_API_SETTINGS.countsFlushMs,
    passwordChecks: { ...DEFAULT_API_SETTINGS.passwordChecks, ...opts.passwordChecks },
  };

  const storage = await openStorage({
    url: opts.databaseUrl || opts.dbPath || ':memory:',
    now,
    schema: opts.dbSchema,
    poolSize: opts.dbPoolSize,
    waitMs: opts.dbWaitMs ?? DEFAULTS.dbWaitMs,
    synchronous: opts.sqliteSynchronous ?? DEFAULTS.sqliteSynchronous,
  });
  try {
    return await listen(storage, opts, now, settings);
  } catch (e) {
    await storage.close();
    throw e;
  }
}

async function listen(storage: Storage, opts: ServerOptions, now: () => number, settings: ApiSettings): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const basePath = normaliseBasePath(opts.basePath ?? DEFAULTS.basePath);
  await storage.settings.setApiKey(opts.apiKey ?? DEFAULTS.apiKey);
  if ((opts.seed ?? DEFAULTS.seed) === 'demo' && (await storage.accounts.staffCount()) === 0) await seedDemo(storage, now(), settings.scryptSet, settings.timeZone);
  const secret = opts.serverSecret !== undefined ? Buffer.from(opts.serverSecret, 'utf8') : await storage.settings.serverSecret();

  const logger = pino(
    {
      level: opts.logLevel ?? DEFAULTS.logLevel,
      base: undefined,
      // Nothing logs these, but a future log line must not leak them either.
      redact: { paths: ['headers.authorization', '*.userPwd', '*.apiKey', '*.token', 'userPwd', 'apiKey', 'token'], censor: '[hidden]' },
    },
    opts.logStream,
  );
  const api = new Api(storage, now, settings, new TokenKeys(secret), (fields, message) => logger.warn(fields, message));
  const timeouts = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  // Options of the Node server itself; Fastify passes them on for HTTP and HTTPS alike.
  const nodeServer = { connectionsCheckingInterval: timeouts.checkIntervalMs, headersTimeout: Math.min(timeouts.requestMs, 20_000) };
  const isApi = apiPath(basePath);
  const app = Fastify({
    loggerInstance: logger,
    // One line per request comes from the request log, with the fields we choose.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    trustProxy: opts.trustProxy ?? false,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // (The typings tell HTTPS from HTTP/2 options by shape only; both servers hand the routes Node's IncomingMessage.)
    ...((opts.tls ? { https: { ...opts.tls, ...TLS_SUITES, ...nodeServer } } : { http: nodeServer }) as object),
    frameworkErrors: frameworkErrors(isApi, logger.isLevelEnabled('info') ? requestLine({ basePath, isApi }) : undefined),
    clientErrorHandler,
    // The close answers what is in flight, and what comes on a connection already open, as ever (see close()).
    return503OnClosing: false,
    forceCloseConnections: false,
  });
  // Set before any route or plugin, so that every route takes them (a plugin registered earlier would keep the framework's own).
  app.setErrorHandler(errorHandler(isApi));
  app.setNotFoundHandler(notFound(isApi));

  let closing: Promise<void> | undefined;
  const isClosing = () => closing !== undefined;
  // Every request passes these, in this order.
  await app.register(requestLog, { basePath, isApi });
  await app.register(shutdown, { closing: isClosing });
  await app.register(securityHeaders);
  await app.register(hostCheck, { hosts: opts.allowedHosts?.length ? opts.allowedHosts : defaultHosts(host), isApi });
  await app.register(bodyLimits);
  // The API under its path, its cross-origin rules, compressed bodies and replies for it alone.
  await app.register(
    async (scope) => {
      await scope.register(cors, { allowedOrigins: opts.allowedOrigins ?? [] });
      await scope.register(requestInflation);
      await scope.register(replyCompression);
      await scope.register(apiRoutes, { api });
    },
    { prefix: basePath },
  );
  await app.register(health, { storage, closing: isClosing });
  await app.register(qrSheet, { storage });
  const demo = (await storage.settings.get(DEMO_SEEDED)) !== undefined;
  await app.register(registerBackOffice, {
    storage,
    now,
    timeZone: settings.timeZone,
    users: opts.backOfficeUsers?.length ? opts.backOfficeUsers : demo ? DEMO_STAFF.map((s) => s.userCode) : [],
    hashPassword: (password: string) => api.hashPassword(password),
    signIn: (userCode: string, password: string, address: string, mayUse: (staff: StaffRow) => boolean) => api.backOfficeSignIn(userCode, password, address, mayUse),
    auditDays: opts.auditDays,
  });
  if (opts.appDir !== undefined) await app.register(staticFiles, { appDir: opts.appDir });

  try {
    await app.listen({ host, port: opts.port ?? 0 });
  } catch (e) {
    await app.close();
    throw e;
  }
  const { port } = app.server.address() as AddressInfo;
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `${opts.tls ? 'https' : 'http'}://${urlHost}:${port}`;
  const background = new Set<Promise<void>>();
  const every = (ms: number, what: string, work: () => Promise<void>) => {
    let running = false;
    const timer = setInterval(() => {
      if (running) return;
      running = true;
      const done = work()
        .catch((e: unknown) => logger.error({ err: e instanceof Error ? { type: e.name, message: e.message } : String(e) }, `${what} failed`))
        .finally(() => {
          running = false;
          background.delete(done);
        });
      background.add(done);
    }, ms);
    timer.unref();
    return timer;
  };
  const timers = [every(opts.purgeEveryMs ?? 60_000, 'purge', () => api.purge())];
  if (settings.countsFlushMs > 0) timers.push(every(settings.countsFlushMs, 'counting', () => api.flushCounters()));
  const drain = async (graceMs: number) => {
    if (graceMs > 0) await new Promise((resume) => setTimeout(resume, graceMs));
    // Two turns of the event loop first: connections waiting to be taken are taken, and what they
    // have sent is read, so that none of them counts as idle while its request is already here.
    for (let turn = 0; turn < 2; turn++) await new Promise((resume) => setImmediate(resume));
    for (const t of timers) clearInterval(t);
    // No new connection from here; an idle one closes now, a busy one after its reply.
    const closed = app.close();
    app.server.closeIdleConnections();
    // A request still unanswered once it has had all its time is cut off, so that the process can end.
    const cutOff = setTimeout(() => app.server.closeAllConnections(), timeouts.requestMs + DRAIN_MARGIN_MS);
    cutOff.unref();
    await closed;
    clearTimeout(cutOff);
    await Promise.all(background);
    await api.flushCounters().catch(() => undefined);
    await storage.close();
  };
  return {
    url,
    apiBase: url + basePath,
    storage,
    api,
    close(graceMs = 0) {
      closing ??= drain(graceMs);
      return closing;
    },
  };
}
