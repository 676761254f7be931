import type { GlobalVariables } from './globalVariables';

/** Rank of the back-key rule: above going back and closing modal views. */
export const BACK_KEY_RANK = 400;
/** Rank of an open notice, above the rule: the notice takes the back key first, as its Cancel or OK would. */
export const NOTICE_BACK_KEY_RANK = 500;

export type BackKeyAction = 'back' | 'swallow' | 'nothing';

/**
 * What a press of the back key does on the route of that path. Only the
 * roll-call screen goes back, and only while neither a form nor the scanner is
 * shown; the key never leaves the app.
 */
export function backKeyAction(path: string, state: Pick<GlobalVariables, 'pop_shown' | 'qr_scanner_shown'>): BackKeyAction {
  const cut = path.slice(0, Math.max(path.lastIndexOf('/'), 0));
  if (cut !== '/app/tab/rollCall') return 'nothing';
  return state.pop_shown || state.qr_scanner_shown ? 'swallow' : 'back';
}
