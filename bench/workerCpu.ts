import type { CDPSession } from 'playwright-core';

// The CPU time of a page's dedicated workers (the SQL worker, the QR decoder),
// from a sampling profile of each: the page's CPU throttling does not reach
// them, so a benchmark that slows the page reports their work apart.

interface ProfileNode {
  id: number;
  callFrame: { functionName: string };
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

interface Attached {
  sessionId: string;
  send(method: string, params?: object): Promise<unknown>;
}

/** Busy time of a profile in ms: every sample but the idle ones. */
function busyMs(profile: Profile): number {
  const idle = new Set(profile.nodes.filter((n) => n.callFrame.functionName === '(idle)').map((n) => n.id));
  let us = 0;
  profile.samples.forEach((node, i) => {
    if (!idle.has(node)) us += profile.timeDeltas[i] ?? 0;
  });
  return us / 1000;
}

export class WorkerCpu {
  private readonly workers = new Map<string, Attached>();
  private nextId = 1;
  private readonly pending = new Map<number, (result: unknown) => void>();

  private constructor() {}

  /** Attaches to every dedicated worker the page starts from now on, profiling each from its first line. */
  static async attach(cdp: CDPSession): Promise<WorkerCpu> {
    const cpu = new WorkerCpu();
    cdp.on('Target.receivedMessageFromTarget', (ev: { message: string }) => {
      const m = JSON.parse(ev.message) as { id?: number; result?: unknown; error?: unknown };
      if (m.id === undefined) return;
      const resolve = cpu.pending.get(m.id);
      cpu.pending.delete(m.id);
      resolve?.(m.result ?? m.error);
    });
    cdp.on('Target.attachedToTarget', (ev: { sessionId: string; targetInfo: { type: string; url: string } }) => {
      if (ev.targetInfo.type !== 'worker') return;
      const send = (method: string, params: object = {}) =>
        new Promise<unknown>((resolve) => {
          const id = cpu.nextId++;
          cpu.pending.set(id, resolve);
          // A worker that has ended answers nothing.
          setTimeout(() => cpu.pending.get(id) === resolve && (cpu.pending.delete(id), resolve(undefined)), 10_000);
          void cdp.send('Target.sendMessageToTarget', { sessionId: ev.sessionId, message: JSON.stringify({ id, method, params }) }).catch(() => resolve(undefined));
        });
      const name = new URL(ev.targetInfo.url).pathname.split('/').pop()!.replace(/-[\w-]{8}\.js$/, '');
      cpu.workers.set(name, { sessionId: ev.sessionId, send });
      void (async () => {
        await send('Profiler.enable');
        await send('Profiler.setSamplingInterval', { interval: 500 });
        await send('Profiler.start');
        await send('Runtime.runIfWaitingForDebugger');
      })();
    });
    cdp.on('Target.detachedFromTarget', (ev: { sessionId: string }) => {
      for (const [name, w] of cpu.workers) if (w.sessionId === ev.sessionId) cpu.workers.delete(name);
    });
    // Non-flat: the page's own session carries the workers' messages.
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
    return cpu;
  }

  /** CPU ms of each worker since the last lap (or its start), by script name. */
  async lap(): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    await Promise.all(
      [...this.workers].map(async ([name, w]) => {
        const r = (await w.send('Profiler.stop')) as { profile?: Profile } | undefined;
        if (r?.profile) out[name] = busyMs(r.profile);
        await w.send('Profiler.start');
      }),
    );
    return out;
  }
}
