import type { GlobalVariables } from '../../core/globalVariables';

/**
 * Whether one roll-call form is open: the one writer of `pop_shown`, which
 * the back key and a waiting update read. The forms open one at a time, each
 * over the roll call, so the form opened or closed last says it.
 */
export class FormFlag {
  shown = false;

  constructor(private readonly state: Pick<GlobalVariables, 'pop_shown'>) {}

  set(open: boolean): void {
    this.shown = open;
    this.state.pop_shown = open;
  }
}
