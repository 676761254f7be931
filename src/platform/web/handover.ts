import type { TabHandover } from '../types';
import type { WebSqlEngine } from './sql/WebSqlEngine';

const CHANNEL = 'qer-store';
/** How long a tab waits for the holder to let go; a holder answers within a moment or not at all. */
const ANSWER_MS = 4000;

type Message = { kind: 'request'; id: string } | { kind: 'released'; id: string };

/**
 * The hand-over of the store between tabs of the app on one origin, over a
 * BroadcastChannel: only the tab whose SQL worker holds the files answers a
 * request, and it lets go of them before it answers.
 */
export class BroadcastHandover implements TabHandover {
  private readonly channel: BroadcastChannel;
  private readonly waiting = new Map<string, (released: boolean) => void>();
  private readonly released: (() => void)[] = [];

  constructor(private readonly engine: WebSqlEngine) {
    this.channel = new BroadcastChannel(CHANNEL);
    this.channel.onmessage = (ev: MessageEvent<Message>) => this.receive(ev.data);
  }

  private receive(message: Message | undefined): void {
    if (message?.kind === 'request' && this.engine.holdsStore) {
      this.engine.release();
      this.channel.postMessage({ kind: 'released', id: message.id } satisfies Message);
      for (const h of this.released) h();
    } else if (message?.kind === 'released') {
      this.waiting.get(message.id)?.(true);
    }
  }

  request(): Promise<boolean> {
    const id = crypto.randomUUID();
    return new Promise<boolean>((resolve) => {
      const done = (released: boolean) => {
        this.waiting.delete(id);
        clearTimeout(timer);
        resolve(released);
      };
      const timer = setTimeout(() => done(false), ANSWER_MS);
      this.waiting.set(id, done);
      this.channel.postMessage({ kind: 'request', id } satisfies Message);
    });
  }

  onReleased(handler: () => void): void {
    this.released.push(handler);
  }
}
