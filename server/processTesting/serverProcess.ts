/**
 * Helpers for tests and benchmarks that run `server/main.ts` in a process of
 * its own (several, with PROCESSES) and break things around it on purpose:
 * signals, a database stopped under it, connections cut. This module starts
 * the process and finds its workers; mainDatabase.ts makes its database and
 * its signed-in phones; phoneLoad.ts sends the phones' traffic and checks what
 * was kept.
 *
 *   const db = await mainDatabase();                 // on the engine under test
 *   const phones = await signInPhones(db, 8);         // staff signed in on phones, straight in the database
 *   const server = await startServerProcess({ ...db.env, SERVER_SECRET });
 *   const load = phoneLoad(server.apiBase, phones);   // submissions in a loop, each reply counted
 *   ...
 *   const figures = await load.stop();
 *   await server.stop();
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');

/** The secret the processes of these tests share, so that a test can make their devices' digests itself. */
export const PROCESS_SECRET = 'process-tests-secret-0123456789abcdef';

export interface ServerProcess {
  apiBase: string;
  origin: string;
  child: ChildProcess;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** What it has written to standard error, and to standard output (its log), so far. */
  stderr(): string;
  stdout(): string;
  /** Sends `signal` (SIGTERM unless told) and waits for the process to end. */
  stop(signal?: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Runs server/main.ts as the process itself (not under a wrapper), so that signals reach it; resolves once it listens. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent', APP_DIR: 'none', SEED: 'none', SHUTDOWN_GRACE_MS: '0', SERVER_SECRET: PROCESS_SECRET, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr?.on('data', (d: Buffer) => (err += String(d)));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((ok) => child.once('exit', (code, signal) => ok({ code, signal })));
  let out = '';
  const apiBase = await new Promise<string>((ok, fail) => {
    child.stdout?.on('data', (d: Buffer) => {
      out += String(d);
      const m = /The API: +(\S+)/.exec(out);
      if (m && out.endsWith('\n\n')) ok(m[1]);
    });
    void exited.then(({ code }) => fail(new Error(`the server exited with ${code}: ${err}`)));
  });
  const origin = new URL(apiBase).origin;
  // Every worker taking connections: each holds the listening socket.
  const processes = Number(env.PROCESSES ?? '1');
  if (processes > 1) {
    const port = Number(new URL(apiBase).port);
    for (let i = 0; listeningWorkers(child.pid as number, port) < processes; i++) {
      if (i > 200) throw new Error(`not all ${processes} workers listen: ${err}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    apiBase,
    origin,
    child,
    exited,
    stderr: () => err,
    stdout: () => out,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

/** How many of the processes `pid` has started hold the socket listening on `port` (127.0.0.1), from /proc. */
export function listeningWorkers(pid: number, port: number): number {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const inodes = new Set(
    readFileSync('/proc/net/tcp', 'utf8')
      .split('\n')
      .slice(1)
      .map((line) => line.trim().split(/\s+/))
      .filter((f) => f[1]?.endsWith(`:${hexPort}`) && f[3] === '0A')
      .map((f) => `socket:[${f[9]}]`),
  );
  return childPids(pid).filter((worker) => {
    try {
      return readdirSync(`/proc/${worker}/fd`).some((fd) => {
        try {
          return inodes.has(readlinkSync(`/proc/${worker}/fd/${fd}`));
        } catch {
          return false;
        }
      });
    } catch {
      return false;
    }
  }).length;
}

/** The processes `pid` has started (a primary's workers), from /proc. */
export function childPids(pid: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}
