import type { RollCallItem, Side } from './rollCallItems';

/** What the roll-call screen asks of its forms. */
export type FormRequest = { form: 'add'; side: Side } | { form: 'view'; item: RollCallItem } | { form: 'edit'; item: RollCallItem } | { form: 'bulk' };

type Listener<T> = (value: T) => unknown;

/** One kind of event: told to every listener; `emit` completes once each has taken it in. */
export class Channel<T = void> {
  private readonly listeners = new Set<Listener<T>>();

  /** Answers the way to stop. */
  on(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async emit(value: T): Promise<void> {
    await Promise.all([...this.listeners].map((l) => l(value)));
  }
}

/**
 * The events between a roll-call screen and its forms, one set per opening
 * of a session: the screen asks for a form, and a form tells the screen
 * that it changed the session's records (the screen then reads them again).
 */
export class RollCallEvents {
  readonly openForm = new Channel<FormRequest>();
  readonly recordsChanged = new Channel();
}
