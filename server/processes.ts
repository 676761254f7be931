import cluster, { type Worker } from 'node:cluster';

export interface CrashGuard {
  /** The window in which workers replaced are counted. */
  windowMs: number;
  /** Workers replaced within the window beyond which the primary gives up. */
  maxRestarts: number;
}

/**
 * Runs `count` copies of this script as worker processes sharing one port.
 * They hold nothing in memory that another needs, so any worker may answer
 * any request. A worker that dies is replaced, unless `guard.maxRestarts`
 * workers (twice the count unless told otherwise) have been replaced within
 * the last `guard.windowMs` (a minute) already: then every start is failing,
 * and the primary stops. (The first starts do not count: a worker killed now
 * and then, even one every ten seconds, is replaced for as long as that goes on.) A SIGINT or SIGTERM is passed on to every
 * worker, which finishes what it holds and exits. Answers the exit code for
 * the primary process.
 *
 * Each worker takes its connections from the shared port itself, as the
 * operating system hands them out. (The primary handing each one to a worker,
 * Node's default, leaves a connection in mid-handover unanswered when its
 * worker dies at that moment: the client waits until it gives up.)
 */
export function superviseWorkers(count: number, guard: CrashGuard = { windowMs: 60_000, maxRestarts: 2 * count }): Promise<number> {
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  return new Promise((done) => {
    let stopping = false;
    let failed = false;
    const restarted: number[] = [];
    const live = new Set<Worker>();
    /** The replacements still within the window, the old ones dropped before anything is judged on them. */
    const recentRestarts = () => {
      const since = Date.now() - guard.windowMs;
      while (restarted.length > 0 && restarted[0] <= since) restarted.shift();
      return restarted.length;
    };
    const fork = () => live.add(cluster.fork());
    cluster.on('exit', (worker, code, signal) => {
      live.delete(worker);
      if (!stopping) {
        if (recentRestarts() >= guard.maxRestarts) {
          console.error(`The server stopped: its worker processes keep exiting (last: ${signal ?? `code ${code}`})`);
          stopping = true;
          failed = true;
          for (const w of live) w.process.kill('SIGTERM');
        } else {
          restarted.push(Date.now());
          fork();
        }
      }
      if (stopping && live.size === 0) done(failed ? 1 : 0);
    });
    const stop = (signal: NodeJS.Signals) => {
      stopping = true;
      for (const w of live) w.process.kill(signal);
      if (live.size === 0) done(0);
    };
    process.on('SIGINT', () => stop('SIGINT'));
    process.on('SIGTERM', () => stop('SIGTERM'));
    for (let i = 0; i < count; i++) fork();
  });
}
