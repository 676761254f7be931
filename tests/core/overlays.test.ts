/*
 * Drives the overlays' state without a screen: presenting a notice gives a promise, and closing
 * that notice, by the back key or by its owner's abort signal, settles it. The tests read both
 * sides, the role the promise gives and the notices still held in the state.
 */
import { describe, expect, it } from 'vitest';
import { createOverlays } from '../../src/app/overlays';
import type { Notice } from '../../src/services/ports';

const info: Notice = { kind: 'info', title: 'Information', message: 'Saved', buttons: [{ text: 'Undo', role: 'undo' }, { text: 'OK', role: 'ok' }] };
const confirm: Notice = { kind: 'confirm', title: 'Confirm', message: 'Sure?', buttons: [{ text: 'OK', role: 'ok' }, { text: 'Cancel', role: 'cancel' }] };

describe('the app\'s notices', () => {
  it.each([
    ['an information notice, as its OK', info, 'ok'],
    ['a confirmation, as its Cancel', confirm, 'cancel'],
  ])('the back key closes %s, the one on top first', async (_label, notice, role) => {
    const o = createOverlays();
    const below = o.notices.present(info);
    const top = o.notices.present(notice);
    // The answer says whether there was a notice to close. One press closes one notice, so `top`
    // settles here while `below` stays listed until the next press; with none left the answer is
    // false.
    expect(o.backOnNotice()).toBe(true);
    await expect(top).resolves.toBe(role);
    expect(o.state.notices.map((n) => n.message)).toEqual(['Saved']);
    o.backOnNotice();
    await expect(below).resolves.toBe('ok');
    expect(o.backOnNotice()).toBe(false);
  });

  it('a notice closes with no role when its owner aborts it, and one already aborted never shows', async () => {
    const o = createOverlays();
    const owner = new AbortController();
    const shown = o.notices.present({ ...info, signal: owner.signal });
    expect(o.state.notices).toHaveLength(1);
    owner.abort();
    await expect(shown).resolves.toBeUndefined();
    expect(o.state.notices).toHaveLength(0);
    // The signal is the one aborted above, so this notice starts out aborted: its promise settles
    // without a role and the list stays empty.
    await expect(o.notices.present({ ...info, signal: owner.signal })).resolves.toBeUndefined();
    expect(o.state.notices).toHaveLength(0);
  });
});
