import type { AddressInfo } from 'node:net';
import Fastify, { LogController } from 'fastify';
import pino from 'pino';
import { Api, DEFAULT_API_SETTINGS, DEFAULT_LIMITS, type ApiSettings } from './api';
import { registerBackOffice } from './backOffice';
import { DEFAULTS } from './config';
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
import { DEFAULT_TIMEOUTS, TLS_SUITES, type ServerOptions } from './serverOptions';
import { openStorage, type StaffRow, type Storage } from './storage';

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
export { DEFAULT_TIMEOUTS, TLS_SUITES, type ServerOptions, type Timeouts } from './serverOptions';
export { BODY_LIMIT, SUBMISSION_BODY_LIMIT } from './plugins/bodyLimits';
export { hostName } from './plugins/hostCheck';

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
