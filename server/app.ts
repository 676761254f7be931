import { randomBytes } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import type { IncomingMessage, ServerResponse } from 'node:http';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import pino, { type Level } from 'pino';
import { COMPRESSIBLE } from '../scripts/precompress';
import { Api, DEFAULT_API_SETTINGS, DEFAULT_LIMITS, ENDPOINTS, RTN, refuse, type ApiLimits, type ApiSettings, type Endpoint, type Envelope } from './api';
import { directApi } from './directApi';
import type { ScryptSet } from './passwords';
import { CONTENT_SECURITY_POLICY, NONCE_PLACEHOLDER, PERMISSIONS_POLICY, contentSecurityPolicy } from './policy';
import { QR_SHEET_CSS, qrSheetHtml } from './qrSheet';
import { findForbiddenKey } from './schemas';
import { registerBackOffice } from './backOffice';
import { DEMO_SEEDED, DEMO_STAFF, seedDemo } from './seed';
import { TokenKeys } from './signedToken';
import { DEFAULT_TIME_ZONE, isTimeZone } from './zone';
import { openStorage, type Storage } from './storage';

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
  close(): Promise<void>;
}

export { CONTENT_SECURITY_POLICY, NONCE_PLACEHOLDER, contentSecurityPolicy } from './policy';

export const DEFAULT_BASE_PATH = '/qer_app_api';
/** The largest body of every call but a submission. */
export const BODY_LIMIT = 1024 * 1024;
/**
 * The largest submission body. One session holds at most 5,000 records, and a
 * record as the app sends it is about 350 bytes (Chinese names take 3 bytes a
 * character), so a full session is near 1.8 MB; this leaves room for long
 * names and addresses and for a few sessions sent together.
 */
export const SUBMISSION_BODY_LIMIT = 8 * 1024 * 1024;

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

/** After the security headers and `vary`, on every envelope. */
const API_REPLY_HEADERS: readonly [string, string][] = [
  ['cache-control', 'no-store'],
  ['content-type', 'application/json; charset=utf-8'],
];
const API_REPLY_HEADERS_OBJECT = Object.fromEntries(API_REPLY_HEADERS);

const NOT_JSON_TYPE = 'Invalid request: Content-Type must be application/json';

const ALLOWED_REQUEST_HEADERS = ['authorization', 'content-type'];

/** On every reply, the page's and the API's alike. */
const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'permissions-policy': PERMISSIONS_POLICY,
  'cross-origin-opener-policy': 'same-origin',
};

/**
 * Vite names built assets name-HASH.ext under assets/ (with .br or .gz after
 * it for the compressed copies); those never change, so they may be cached for good.
 */
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.br|\.gz)?$/;

function normaliseBasePath(path: string): string {
  let p = path.startsWith('/') ? path : `/${path}`;
  while (p.length > 1 && p.endsWith('/')) p = p.slice(0, -1);
  return p;
}

/** The name part of a Host header or a listed host, lower case, IPv6 in brackets; null when it is not one. */
export function hostName(host: string | undefined): string | null {
  if (host === undefined || host === '' || /[/?#@\s]/.test(host)) return null;
  try {
    return new URL(`http://${host}`).hostname.toLowerCase();
  } catch {
    return null;
  }
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

/** The names a server listening on `host` answers to unless told otherwise. */
function defaultHosts(host: string): string[] {
  const bracket = (a: string) => (a.includes(':') ? `[${a}]` : a);
  if (host !== '0.0.0.0' && host !== '::') return LOOPBACK.has(host) ? [bracket(host), 'localhost', '127.0.0.1', '[::1]'] : [bracket(host)];
  const addresses = Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((i) => bracket(i.address)));
  return [...addresses, 'localhost', hostname()];
}

function sameOrigin(origin: string, host: string | undefined): boolean {
  if (host === undefined) return false;
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const now = opts.now ?? (() => Date.now());
  const host = opts.host ?? '127.0.0.1';
  const basePath = normaliseBasePath(opts.basePath ?? DEFAULT_BASE_PATH);
  const allowed = new Set((opts.allowedOrigins ?? []).map((o) => o.trim().replace(/\/+$/, '')).filter((o) => o !== '' && o !== 'null'));
  const hosts = new Set((opts.allowedHosts?.length ? opts.allowedHosts : defaultHosts(host)).map((h) => hostName(h.trim())).filter((h) => h !== null));
  const settings: ApiSettings = {
    appCode: opts.appCode ?? DEFAULT_API_SETTINGS.appCode,
    scryptSet: opts.scryptSet ?? DEFAULT_API_SETTINGS.scryptSet,
    signInDays: opts.signInDays ?? DEFAULT_API_SETTINGS.signInDays,
    timeZone: opts.timeZone ?? DEFAULT_TIME_ZONE,
    limits: { ...DEFAULT_LIMITS, ...opts.limits },
    countsFlushMs: opts.flushCountsEveryMs ?? DEFAULT_API_SETTINGS.countsFlushMs,
  };
  if (!Number.isInteger(settings.signInDays) || settings.signInDays < 0) throw new Error(`signInDays must be a whole number of days, 0 or more: ${settings.signInDays}`);
  if (!isTimeZone(settings.timeZone)) throw new Error(`not a time zone: ${settings.timeZone}`);
  if (!Number.isInteger(settings.countsFlushMs) || settings.countsFlushMs < 0) throw new Error(`flushCountsEveryMs must be a whole number of ms, 0 or more: ${settings.countsFlushMs}`);
  if (opts.serverSecret !== undefined && opts.serverSecret.length < 32) throw new Error('the server secret must have at least 32 characters');

  const storage = await openStorage({ url: opts.databaseUrl || opts.dbPath || ':memory:', now, schema: opts.dbSchema, poolSize: opts.dbPoolSize });
  try {
    return await listen(storage, opts, { now, host, basePath, allowed, hosts, settings });
  } catch (e) {
    await storage.close();
    throw e;
  }
}

interface Resolved {
  now: () => number;
  host: string;
  basePath: string;
  allowed: Set<string>;
  hosts: Set<string>;
  settings: ApiSettings;
}

async function listen(storage: Storage, opts: ServerOptions, { now, host, basePath, allowed, hosts, settings }: Resolved): Promise<RunningServer> {
  await storage.settings.setApiKey(opts.apiKey ?? 'DEV0000000000');
  if ((opts.seed ?? 'demo') === 'demo' && (await storage.accounts.staffCount()) === 0) await seedDemo(storage, now(), settings.scryptSet, settings.timeZone);
  const secret = opts.serverSecret !== undefined ? Buffer.from(opts.serverSecret, 'utf8') : await storage.settings.serverSecret();

  const logger = pino(
    {
      level: opts.logLevel ?? 'info',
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
  const app = Fastify({
    loggerInstance: logger,
    // One line per request comes from the onResponse hook below, with the fields we choose.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    trustProxy: opts.trustProxy ?? false,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // (The typings tell HTTPS from HTTP/2 options by shape only; both servers hand the routes Node's IncomingMessage.)
    ...((opts.tls ? { https: { ...opts.tls, ...nodeServer } } : { http: nodeServer }) as object),
    // A path that cannot be decoded never reaches a route or the error handler.
    frameworkErrors: (_err, req, reply) => {
      if (isApi(req)) return sendEnvelope(req, reply as FastifyReply, 200, refuse(RTN.badRequest, 'Invalid request: the address cannot be read'));
      return (reply as FastifyReply).code(400).type('text/plain; charset=utf-8').send('Bad request');
    },
    // A request cut off (too slow, or not HTTP) is answered on the bare
    // connection: its path may be unknown, so the reply is the envelope.
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      if (err.code === 'ECONNRESET' || !socket.writable) return void socket.destroy();
      const timedOut = err.code === 'ERR_HTTP_REQUEST_TIMEOUT';
      const body = JSON.stringify(refuse(RTN.badRequest, timedOut ? 'Invalid request: the request took too long' : 'Invalid request'));
      socket.end(
        `HTTP/1.1 ${timedOut ? '408 Request Timeout' : '400 Bad Request'}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Cache-Control: no-store\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
    },
  });

  // The level is the server's for good: below info there is no request line, and nothing to keep or run for it.
  const logRequests = logger.isLevelEnabled('info');
  const outcomes = new WeakMap<FastifyRequest, string>();
  const isApi = (req: FastifyRequest) => {
    const { url } = req;
    if (!url.startsWith(basePath)) return false;
    const next = url[basePath.length];
    return next === undefined || next === '/' || next === '?';
  };
  const sendEnvelope = (req: FastifyRequest, reply: FastifyReply, status: number, envelope: Envelope) => {
    if (logRequests) outcomes.set(req, envelope.rtnCode);
    return reply.code(status).headers(API_REPLY_HEADERS_OBJECT).send(envelope);
  };

  // Bodies arrive as text and are read by the handler, so that every malformed
  // body still gets an envelope naming what is wrong.
  app.removeAllContentTypeParsers();
  const asText = (_req: FastifyRequest, body: string | Buffer, done: (err: null, body: string | Buffer) => void) => done(null, body);
  app.addContentTypeParser('*', { parseAs: 'string' }, asText);
  // The same, named: the framework keeps the parser of a named type per header value, but looks the catch-all up anew each time.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, asText);

  // The raw Host headers found served: each client sends the same one on
  // every request, so each is judged once. Bounded, so that strangers naming
  // a new Host per request only go back to judging each one.
  const servedHosts = new Set<string>();
  const hostServed = (host: string | undefined): boolean => {
    if (host === undefined) return false;
    if (servedHosts.has(host)) return true;
    const name = hostName(host);
    if (name === null || !hosts.has(name)) return false;
    if (servedHosts.size < 64) servedHosts.add(host);
    return true;
  };

  // The app served from here sends the same Origin and Host on every call:
  // each pair found to be one origin is judged once. Bounded, as above.
  const sameOriginPairs = new Set<string>();
  const isSameOrigin = (origin: string, host: string | undefined): boolean => {
    if (host === undefined) return false;
    const pair = `${origin} ${host}`;
    if (sameOriginPairs.has(pair)) return true;
    if (!sameOrigin(origin, host)) return false;
    if (sameOriginPairs.size < 64) sameOriginPairs.add(pair);
    return true;
  };

  // Callback hooks, not async ones: they run on every request, and a promise each is measurable there.
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(SECURITY_HEADERS);
    const api = isApi(req);
    // A load balancer asks for health by the machine's address; the answer tells a stranger nothing.
    const health = req.url === '/healthz' || req.url === '/readyz';
    if (!health && !hostServed(req.host)) {
      if (api) return void sendEnvelope(req, reply, 421, refuse(RTN.originRefused, 'Host not served'));
      return void reply.code(421).type('text/plain; charset=utf-8').send('Host not served');
    }
    if (!api) return done();
    reply.header('vary', 'Origin');
    const origin = req.headers.origin;
    if (origin === undefined || isSameOrigin(origin, req.host)) return done();
    if (!allowed.has(origin)) return void sendEnvelope(req, reply, 403, refuse(RTN.originRefused, 'Origin not allowed'));
    reply.header('access-control-allow-origin', origin);
    if (req.method === 'OPTIONS') {
      const method = req.headers['access-control-request-method'];
      const asked = String(req.headers['access-control-request-headers'] ?? '')
        .split(',')
        .map((h) => h.trim().toLowerCase())
        .filter((h) => h !== '');
      if (method !== 'POST' || asked.some((h) => !ALLOWED_REQUEST_HEADERS.includes(h))) {
        reply.removeHeader('access-control-allow-origin');
        return void sendEnvelope(req, reply, 403, refuse(RTN.originRefused, 'Request not allowed'));
      }
      outcomes.set(req, 'preflight');
      return void reply
        .code(204)
        .header('access-control-allow-methods', 'POST')
        .header('access-control-allow-headers', 'Authorization, Content-Type')
        .header('access-control-max-age', '600')
        .send();
    }
    done();
  });

  if (logRequests) {
    app.addHook('onResponse', (req, reply, done) => {
      const path = req.url.split('?')[0];
      const endpoint = isApi(req) ? path.slice(basePath.length + 1) || '/' : path;
      req.log.info(
        { method: req.method, endpoint, status: reply.statusCode, outcome: outcomes.get(req) ?? String(reply.statusCode), ms: Math.round(reply.elapsedTime * 10) / 10 },
        'request',
      );
      done();
    });
  }

  // Set before any route or plugin, so that every route takes it (a plugin
  // registered earlier would keep the framework's own).
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err: { type: err.name, message: err.message, code: err.code } }, 'request failed');
    if (isApi(req)) {
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        const limit = req.routeOptions.bodyLimit ?? BODY_LIMIT;
        return sendEnvelope(req, reply, 200, refuse(RTN.badRequest, `Invalid request: the body is larger than ${limit / (1024 * 1024)} MB`));
      }
      if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return sendEnvelope(req, reply, 200, refuse(RTN.badRequest, NOT_JSON_TYPE));
      if (status < 500) return sendEnvelope(req, reply, 200, refuse(RTN.badRequest, 'Invalid request'));
      return sendEnvelope(req, reply, 200, refuse(RTN.serverError, 'The server could not complete the request'));
    }
    return reply.code(status).type('text/plain; charset=utf-8').send(status === 500 ? 'Server error' : 'Bad request');
  });

  /** The envelope for a body of the JSON type, as it came; never fails (the direct path has no error handler behind it). */
  const answer = async (endpoint: Endpoint, text: string, auth: string | undefined, address: string, log: FastifyBaseLogger): Promise<Envelope> => {
    try {
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        return refuse(RTN.badRequest, 'Invalid request: the body is not JSON');
      }
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return refuse(RTN.badRequest, 'Invalid request: the body must be a JSON object');
      const forbidden = findForbiddenKey(body);
      if (forbidden !== null) return refuse(RTN.badRequest, `Invalid request: the key "${forbidden}" is not allowed`);
      return await api.handle(endpoint, body, auth, address);
    } catch (e) {
      log.error({ endpoint, err: e instanceof Error ? { type: e.name, message: e.message } : String(e) }, 'request failed');
      return refuse(RTN.serverError, 'The server could not complete the request');
    }
  };
  const bodyLimit = (endpoint: Endpoint) => (endpoint === 'putActSession' ? SUBMISSION_BODY_LIMIT : BODY_LIMIT);

  for (const endpoint of ENDPOINTS) {
    app.post(`${basePath}/${endpoint}`, { bodyLimit: bodyLimit(endpoint) }, async (req, reply) => {
      const contentType = String(req.headers['content-type'] ?? '');
      if (!/^application\/json\s*(;|$)/i.test(contentType)) return sendEnvelope(req, reply, 200, refuse(RTN.badRequest, NOT_JSON_TYPE));
      const auth = req.headers.authorization;
      const envelope = await answer(endpoint, typeof req.body === 'string' ? req.body : '', typeof auth === 'string' ? auth : undefined, req.ip, req.log);
      return sendEnvelope(req, reply, 200, envelope);
    });
  }

  // The everyday API request skips the framework (see directApi). Behind a
  // proxy the client's address comes from the framework's reading of the
  // forwarded headers, so there every request takes the framework's way.
  // Set once close() begins; from then on the framework answers every call (that it is closing).
  let closed = false;
  if (!opts.trustProxy) {
    const direct = directApi({
      basePath,
      bodyLimit,
      hostServed,
      open: () => !closed,
      answer: (endpoint, text, auth, address) => answer(endpoint, text, auth, address, logger),
      originHeaders: (origin, host) => {
        if (origin === undefined || isSameOrigin(origin, host)) return [];
        return allowed.has(origin) ? ['access-control-allow-origin', origin] : null;
      },
      headers: [...Object.entries(SECURITY_HEADERS).flat(), 'vary', 'Origin'],
      replyHeaders: API_REPLY_HEADERS.flat(),
      logRequest: logRequests ? (fields) => logger.info(fields, 'request') : undefined,
    });
    // In front of the framework's handler on the same Node server, so that its timeouts, TLS and connection handling hold for both.
    const server = app.server;
    const [framework] = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
    if (framework === undefined) throw new Error('the framework added no request handler');
    server.removeListener('request', framework);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      if (!direct(req, res)) framework(req, res);
    });
  }

  // Every volunteer's code and name, with no sign-in: only for the demo data.
  const sheet = async (_req: FastifyRequest, reply: FastifyReply) => {
    if ((await storage.settings.get(DEMO_SEEDED)) === undefined) return reply.callNotFound();
    return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(await qrSheetHtml(await storage.roster.listVolunteers(), '/qr-codes.css'));
  };
  app.get('/qr-codes', sheet);
  app.get('/demo/qr-codes', sheet);
  // For a load balancer, outside the API path: alive, and able to reach the database.
  app.get('/healthz', async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));
  app.get('/readyz', async (_req, reply) => {
    const ready = await storage.ready();
    return reply.code(ready ? 200 : 503).header('cache-control', 'no-store').send({ status: ready ? 'ready' : 'database unavailable' });
  });
  app.get('/qr-codes.css', async (_req, reply) => reply.header('cache-control', 'no-cache').type('text/css; charset=utf-8').send(QR_SHEET_CSS));

  const demo = (await storage.settings.get(DEMO_SEEDED)) !== undefined;
  await registerBackOffice(app, {
    storage,
    now,
    timeZone: opts.timeZone ?? DEFAULT_TIME_ZONE,
    users: opts.backOfficeUsers?.length ? opts.backOfficeUsers : demo ? DEMO_STAFF.map((s) => s.userCode) : [],
    hashPassword: (password) => api.hashPassword(password),
  });

  if (opts.appDir !== undefined) {
    const root = resolve(opts.appDir);
    if (!existsSync(root) || !statSync(root).isDirectory()) throw new Error(`appDir ${root} is not a folder`);
    // Read per request: a rebuild of the app replaces the page and its hashed assets together.
    const indexFile = resolve(root, 'index.html');
    const page = async (_req: FastifyRequest, reply: FastifyReply) => {
      const indexHtml = await readFile(indexFile, 'utf8');
      const nonce = randomBytes(16).toString('base64');
      return reply
        .header('cache-control', 'no-cache')
        .header('content-security-policy', contentSecurityPolicy(nonce))
        .type('text/html; charset=utf-8')
        .send(indexHtml.replaceAll(NONCE_PLACEHOLDER, nonce));
    };
    app.get('/', page);
    app.get('/index.html', page);
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: false,
      dotfiles: 'deny',
      // The build writes NAME.br and NAME.gz beside each file worth it; the one the browser accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, filePath) => {
        const longLived = HASHED_ASSET.test(filePath) && basename(filePath) !== 'index.html';
        res.setHeader('cache-control', longLived ? 'public, max-age=31536000, immutable' : 'no-cache');
        // Any of these may have compressed copies, so a cache keeps one reply per encoding.
        if (/\.(br|gz)$/.test(filePath) || COMPRESSIBLE.test(filePath)) res.setHeader('vary', 'Accept-Encoding');
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    if (isApi(req)) return sendEnvelope(req, reply, 404, refuse(RTN.notFound, 'No such endpoint'));
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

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
  return {
    url,
    apiBase: url + basePath,
    storage,
    api,
    async close() {
      if (closed) return;
      closed = true;
      for (const t of timers) clearInterval(t);
      await app.close();
      await Promise.all(background);
      await api.flushCounters().catch(() => undefined);
      await storage.close();
    },
  };
}
