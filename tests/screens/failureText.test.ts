/*
 * Pins the words shown for different kinds of failure and what is logged beside them. Expected
 * failures give a locale text or the words of the server or database and leave the console silent,
 * while a fault of the code gives one generic text and is logged as it was thrown. The second half
 * follows faults on their way to that point: through a database transaction, which hands them on
 * unwrapped, and through a roll-call load that meets a time it cannot format.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyLanguage } from '../../src/core/applyLanguage';
import {
  DatabaseFailure,
  InvalidReply,
  NoSessionDay,
  ReplyTooLarge,
  ServerRefusal,
  StorageFull,
  TransportFailure,
} from '../../src/core/failures';
import { DatabaseInUseError } from '../../src/platform/errors';
import { createNodePlatform } from '../../src/platform/node';
import { failureText, storeFailureText } from '../../src/screens/failureText';
import { DbAccessor } from '../../src/store/db';
import en from '../../src/locales/en.json';
import enApp from '../../src/locales/app.en.json';
import { day, openRollCall } from './rollCallFormsFixture';

// The tests swap console.error for a silent spy; left in place, the silence and the recorded calls
// would carry over and upset the next test's checks on the log.
afterEach(() => vi.restoreAllMocks());

describe('the words of a failure', () => {
  it.each([
    ['a server out of reach', new TransportFailure('HTTP status 500'), en.cant_get_data_from_api],
    ['a reply of the wrong shape', new InvalidReply('actSessions: Invalid input'), en.cant_get_data_from_api],
    ['a reply too large', new ReplyTooLarge('reply over 8388608 bytes'), enApp.reply_too_large],
    ['a refusal, in the server\'s words', new ServerRefusal('99', 'Refused'), 'Refused'],
    ['a refusal asking for a new sign-in', new ServerRefusal('01', 'Please sign in again'), 'Please sign in again'],
    ['a refusal whose message is a record', new ServerRefusal('02', { why: 'x' }), '{"why":"x"}'],
    ['a refusal without a message', new ServerRefusal('01', null), ''],
    ['a failed statement, in the database\'s words', new DatabaseFailure('no such table: act_session'), 'no such table: act_session'],
    ['a phone out of room', new StorageFull('database or disk is full'), enApp.storage_full],
    ['a session without a day', new NoSessionDay('no session day in ""'), enApp.session_no_start_date],
  ])('%s', (_, failure, words) => {
    applyLanguage('en');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(failureText(failure)).toBe(words);
    // A failure that has words of its own is no fault of the app, so it must not reach the error
    // log.
    expect(logged).not.toHaveBeenCalled();
  });

  it('a fault of the app is logged with its stack and told as one, never as a database failure', () => {
    applyLanguage('en');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fault = new TypeError("Cannot read properties of undefined (reading 'rowId')");
    expect(failureText(fault)).toBe(enApp.unexpected_error);
    expect(logged).toHaveBeenCalledWith('unexpected error', fault);
    // An error's stack is taken where it is created, so finding this test file in it shows that
    // the logged object still tells where the fault arose.
    expect(fault.stack).toContain('failureText.test.ts');
  });

  it('a store held by another tab says so at the start and the sign-in, and in the engine\'s words elsewhere', () => {
    applyLanguage('en');
    // The in-use error sits in the cause, beneath the DatabaseFailure. The last check leaves the
    // cause out, and the message then comes through unchanged.
    const held = new DatabaseFailure('database in use by another tab', { cause: new DatabaseInUseError('database in use by another tab') });
    expect(storeFailureText(held)).toBe(enApp.app_open_in_other_tab);
    expect(failureText(held)).toBe('database in use by another tab');
    expect(storeFailureText(new DatabaseFailure('file is not a database'))).toBe('file is not a database');
  });
});

describe('faults on the way', () => {
  it('a transaction hands on what its work threw, a fault of the code as it was', async () => {
    const db = new DbAccessor(createNodePlatform().sql);
    await db.openSchema();
    const fault = new TypeError('not a function');
    await expect(db.transaction(async () => Promise.reject(fault))).rejects.toBe(fault);
    // A statement's own failure is a database failure, and rolls the work back.
    await expect(
      db.transaction(async (tx) => {
        // This statement succeeds and the next one fails. The language read back is still zh_hk,
        // so the first write was undone along with the failed one.
        await tx.run("update logged_user set lang = 'en'");
        await tx.run('select * from no_such_table');
      }),
    ).rejects.toBeInstanceOf(DatabaseFailure);
    expect(await db.rows('select lang from logged_user')).toEqual([{ lang: 'zh_hk' }]);
  });

  it('a record the roll call cannot show (a time out of range) gives the generic notice and the log, not a database failure', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = await openRollCall({ records: [{ code: 'V0001', inAt: day('10:05') }] });
    // A JavaScript Date ends at 8.64e15 ms from the epoch. 9e15 lies beyond it, so the database
    // stores the number but formatting it throws a RangeError.
    await s.app.ctx.db.run('update act_vol_session set check_in_time = ?', [9e15]);
    await s.ctrl.loadInitData();
    expect(s.app.ui.noticesSeen).toEqual([['error', enApp.unexpected_error]]);
    expect(logged).toHaveBeenCalledWith('unexpected error', expect.any(RangeError));
  });
});
