/*
 * Property tests that push arbitrary text through the activity store on a real SQLite database and
 * expect it back unchanged. One store, opened once with session 1 in it, serves the whole file, so
 * rows added by one run are still there for the next and the assertions have to allow for them.
 * Searches have two right outcomes, chosen by the byte length of the pattern: a match, or an empty
 * list.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { KEEP, openStore, session, type Store } from './storeFixtures';

const U1 = 'V0001';

// Any well-formed text: every code point, control characters and NUL included.
const anyText = fc.oneof(
  { weight: 4, arbitrary: fc.string({ unit: 'binary', maxLength: 200 }) },
  { weight: 1, arbitrary: fc.noShrink(fc.string({ unit: 'binary', minLength: 1000, maxLength: 20000, size: 'max' })) },
  { weight: 1, arbitrary: fc.constantFrom('%', '_', '%_%', "'", "'; drop table act_vol_session; --", '\\', '\\%', '\u0000', '') },
);

/** Whether SQLite takes the search's LIKE pattern (at most 50000 bytes). */
const fitsPattern = (text: string) => Buffer.byteLength(`%${text}%`, 'utf8') <= 50000;

let s: Store;
beforeAll(async () => {
  s = await openStore();
  await s.activities.syncSessionsLocal(KEEP, U1, [session(1)]);
});

const fields = fc.record({
  volCode: anyText,
  surname: anyText,
  firstName: anyText,
  nameChi: anyText,
  tel: anyText,
  email: anyText,
  gender: anyText,
  roleCode: anyText,
});

describe('any text', () => {
  it('typed into either search never fails', async () => {
    await fc.assert(
      fc.asyncProperty(anyText, async (text) => {
        expect(Array.isArray(await s.activities.searchActSessionListLocal(U1, text))).toBe(true);
        expect(Array.isArray(await s.activities.searchActVolSessionListLocal(1, text))).toBe(true);
      }),
    );
  });

  it('past the length SQLite takes as a pattern finds nothing instead of failing', async () => {
    // The limit counts UTF-8 bytes, not characters: 12500 emoji of 4 bytes make 50000, and the two
    // percent signs bring the pattern to 50002, just over.
    for (const text of ['x'.repeat(60000), '中'.repeat(20000), '😀'.repeat(12500)]) {
      await expect(s.activities.searchActVolSessionListLocal(1, text)).resolves.toEqual([]);
      await expect(s.activities.searchActSessionListLocal(U1, text)).resolves.toEqual([]);
    }
    // Just within the limit, the search still runs.
    await expect(s.activities.searchActVolSessionListLocal(1, 'x'.repeat(49998))).resolves.toEqual([]);
  });

  it('stored by add and by edit reads back identical, and a search for it finds the record', async () => {
    await fc.assert(
      fc.asyncProperty(fields, fields, async (added, edited) => {
        await s.activities.addActVolSessionLocal({ actSessionId: 1, ...added, volPartInd: 'VOL', checkInTime: 1 }, U1, 2);
        // The add's result is not used, so the new row is taken as the one with the highest id.
        // This holds because each run awaits its add before the next begins.
        const { row_id: rowId } = (await s.one<{ row_id: number }>('select max(row_id) as row_id from act_vol_session'))!;
        expect(await s.activities.getActVolSessionInfoLocal(rowId)).toMatchObject({
          volCode: added.volCode, surname: added.surname, firstName: added.firstName, nameChi: added.nameChi,
          tel: added.tel, email: added.email, gender: added.gender, roleCode: added.roleCode,
        });
        const found = (await s.activities.searchActVolSessionListLocal(1, added.surname)).map((r) => r.rowId);
        // Checks for membership, not equality, because rows from earlier runs stay in session 1
        // and may match too, as they all do for an empty surname.
        if (fitsPattern(added.surname)) expect(found).toContain(rowId);
        else expect(found).toEqual([]);

        // The edit is handed a volCode of its own, yet the read after it expects the added one: an
        // edit must leave that field alone.
        await s.activities.updateActVolSessionLocal({ rowId, ...edited }, U1, 3);
        expect(await s.activities.getActVolSessionInfoLocal(rowId)).toMatchObject({
          volCode: added.volCode, surname: edited.surname, firstName: edited.firstName, nameChi: edited.nameChi,
          tel: edited.tel, email: edited.email, gender: edited.gender, roleCode: edited.roleCode,
        });
      }),
      { numRuns: 60 },
    );
  });

  it('as a session name is listed by a search for it', async () => {
    await fc.assert(
      fc.asyncProperty(anyText, async (name) => {
        await s.activities.syncSessionsLocal(KEEP, U1, [session(1), session(2, { actName: name })]);
        const rows = await s.activities.searchActSessionListLocal(U1, name);
        // Looked up by id because session 1 can match the same text.
        if (fitsPattern(name)) expect(rows.find((r) => r.actSessionId === 2)?.actName).toBe(name);
        else expect(rows).toEqual([]);
      }),
      { numRuns: 60 },
    );
  });
});
