import type { DestinationStream, Level } from 'pino';
import type { ApiLimits } from './apiSettings';
import type { ScryptSet } from './passwords';
import type { PasswordChecks } from './signInGate';
import type { SqliteSynchronous } from './storage';

/**
 * What a server is started with (`startServer`): the settings of
 * `config.ts` as values, and what tests and tools set besides. Unset, each
 * takes the setting's default; port and database differ on purpose (a free
 * port, memory), for tests.
 */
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
  logStream?: DestinationStream;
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
