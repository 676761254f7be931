/*
 * Pins which action the back key gets from the current path and the two overlay flags.
 */
import { describe, expect, it } from 'vitest';
import { backKeyAction } from '../../src/core/backKey';

describe('back key', () => {
  const none = { pop_shown: false, qr_scanner_shown: false };
  // The slash after rollCall decides: '/app/tab/rollCall/' goes back even with nothing behind it,
  // '/app/tab/rollCall' does nothing.
  it.each([
    ['/app/tab/rollCall/42', none, 'back'],
    ['/app/tab/rollCall/', none, 'back'],
    ['/app/tab/rollCall/42', { pop_shown: true, qr_scanner_shown: false }, 'swallow'],
    ['/app/tab/rollCall/42', { pop_shown: false, qr_scanner_shown: true }, 'swallow'],
    ['/login', none, 'nothing'],
    ['/app/tab/upcomingActivities', none, 'nothing'],
    ['/app/tab/summary', none, 'nothing'],
    ['/app/tab/rollCall', none, 'nothing'],
    ['', none, 'nothing'],
  ])('%s with %o: %s', (path, state, action) => {
    expect(backKeyAction(path, state)).toBe(action);
  });
});
