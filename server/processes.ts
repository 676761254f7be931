import cluster, { type Worker } from 'node:cluster';

/**
 * Runs `count` copies of this script as worker processes sharing one port (the
 * operating system hands each connection to one of them). They hold nothing
 * in memory that another needs, so any worker may answer any request. A
 * worker that dies is replaced, unless workers keep dying at start; a SIGINT
 * or SIGTERM stops them all. Answers the exit code for the primary process.
 */
export function superviseWorkers(count: number): Promise<number> {
  return new Promise((done) => {
    let stopping = false;
    let failed = false;
    const started: number[] = [];
    const live = new Set<Worker>();
    const fork = () => {
      const now = Date.now();
      started.push(now);
      while (started.length > 0 && started[0] < now - 60_000) started.shift();
      const worker = cluster.fork();
      live.add(worker);
    };
    cluster.on('exit', (worker, code, signal) => {
      live.delete(worker);
      if (!stopping) {
        // More starts in a minute than twice the workers: something is wrong with every start.
        if (started.length >= 2 * count) {
          console.error(`The server stopped: its worker processes keep exiting (last: ${signal ?? `code ${code}`})`);
          stopping = true;
          failed = true;
          for (const w of live) w.process.kill('SIGTERM');
        } else {
          fork();
        }
      }
      if (stopping && live.size === 0) done(failed ? 1 : 0);
    });
    const stop = () => {
      stopping = true;
      for (const w of live) w.process.kill('SIGTERM');
      if (live.size === 0) done(0);
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    for (let i = 0; i < count; i++) fork();
  });
}
