/*
 * Drives runImport against a started test server and checks both its reports and what the roster
 * tables hold afterwards. One server and its store serve the whole suite, so the order of the
 * tests matters: the first loads the example files, and later ones count on those records, such as
 * volunteer V1001 and session EHV-0310-PM. Outcomes, changed columns and reasons are read from the
 * report. Refusals are compared as English sentences, which ties the checks to the wording as well
 * as to the rules.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testEngine, type TestServer } from '../testing';
import { IMPORT_KINDS, type ImportKind } from './import/kinds';
import { describeReason } from './import/reasons';
import { MAX_IMPORT_BYTES, runImport, type ImportReport } from './import/run';

const EXAMPLES = join(import.meta.dirname, '..', 'examples');
/**
 * Each kind has one example file named after it, so a new entry in IMPORT_KINDS needs a matching
 * CSV or the first test fails on reading it.
 */
const example = (kind: ImportKind) => readFileSync(join(EXAMPLES, `${kind}.csv`));
const ZONE = 'Asia/Hong_Kong';

let server: TestServer;
/**
 * Text is encoded as UTF-8 while a Buffer goes through untouched, which lets a case supply bytes
 * that are not valid UTF-8. The options are spread last, so a test overrides only what it names.
 */
const run = (kind: ImportKind, file: Buffer | string, o: { dryRun?: boolean; skipInvalid?: boolean } = {}) =>
  runImport(server.storage, typeof file === 'string' ? Buffer.from(file, 'utf8') : file, { kind, timeZone: ZONE, dryRun: false, skipInvalid: false, ...o });
const words = (r: ImportReport) => [...r.fileReasons.map((x) => describeReason(x)), ...r.rows.flatMap((row) => row.reasons.map((x) => `line ${row.line}: ${describeReason(x)}`))];
/** Everything the roster tables hold, to see that a refused file changed nothing. */
const roster = async () =>
  JSON.stringify(await Promise.all((['staff_user', 'volunteer', 'activity', 'act_session', 'act_session_role', 'act_vol_session', 'assignment'] as const).map((t) => server.storage.tableRows(t))));

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe(`importing the roster from CSV (${testEngine()})`, () => {
  it('loads every example file, and loading them again changes nothing', async () => {
    const first = [];
    // The kinds must load one after another in this order: roles look up sessions, attendees look
    // up volunteers and roles, and assignments look up staff and sessions, so running them
    // together could refuse rows.
    for (const kind of IMPORT_KINDS) first.push([kind, (await run(kind, example(kind))).counts]);
    expect(first).toEqual([
      ['staff', { new: 4, changed: 0, unchanged: 0, refused: 0 }],
      ['volunteers', { new: 8, changed: 0, unchanged: 0, refused: 0 }],
      ['sessions', { new: 3, changed: 0, unchanged: 0, refused: 0 }],
      ['roles', { new: 9, changed: 0, unchanged: 0, refused: 0 }],
      ['attendees', { new: 11, changed: 0, unchanged: 0, refused: 0 }],
      ['assignments', { new: 5, changed: 0, unchanged: 0, refused: 0 }],
    ]);
    const before = await roster();
    for (const kind of IMPORT_KINDS) {
      const again = await run(kind, example(kind));
      expect(again.rows.every((r) => r.outcome === 'unchanged')).toBe(true);
    }
    expect(await roster()).toBe(before);

    // What the app downloads: the session on the organisation's clock, its roles, its list with the volunteers' details.
    const staff = await server.storage.accounts.findStaffByCode('s0101');
    const sessions = await server.storage.roster.listAssignedSessions(staff?.id ?? 0);
    // Hong Kong is eight hours ahead of UTC, so 02:00Z is a 10:00 start on the organisation's
    // clock and 06:00Z is 14:00. The last two numbers count the roles and the attendees of each
    // session.
    expect(sessions.map((s) => [s.sessionName, new Date(s.startDate).toISOString(), s.actSessionRoles.length, s.actVolSessions.length])).toEqual([
      ['Morning Visit', '2026-03-10T02:00:00.000Z', 3, 5],
      ['Afternoon Visit', '2026-03-10T06:00:00.000Z', 3, 3],
    ]);
    expect(sessions[0].actVolSessions[0]).toMatchObject({ volCode: 'V1001', nameChi: '陳大文', roleCode: 'LEADER', volPartInd: 'VOL', qerActVolId: expect.any(Number) });
    // Imported staff have no password until one is set: nobody signs in as them.
    expect(staff?.password_hash).toBe('');
    expect((await server.storage.backOfficeAccess.findUser('S0001'))?.role).toBe('coordinator');
  });

  it('says which rows change and how, writes them, and carries a volunteer\'s new details onto the lists that hold them', async () => {
    const file = 'volCode,tel,gender\nV1001,61112222,M\nV1002,92345678,F\nV1099,,NA\n';
    const preview = await run('volunteers', file, { dryRun: true });
    expect(preview.rows.map((r) => [r.line, r.key, r.outcome, r.changed, r.reasons.map((x) => x.code)])).toEqual([
      [2, 'V1001', 'changed', ['tel'], []],
      [3, 'V1002', 'unchanged', [], []],
      [4, 'V1099', 'refused', [], ['noName']],
    ]);
    expect(preview.applied).toBe(false);
    expect((await server.storage.roster.findVolunteer('V1001'))?.tel).toBe('91234567');
    // With skipInvalid the refused V1099 no longer holds back the rest, so V1001's change is
    // written.
    const skipping = await run('volunteers', file, { skipInvalid: true });
    expect(skipping.applied).toBe(true);
    expect((await server.storage.roster.findVolunteer('V1001'))?.tel).toBe('61112222');
    // The name, left out of the file, is kept.
    expect((await server.storage.roster.findVolunteer('V1001'))?.surname).toBe('Chan');
    const list = await server.storage.tableRows('act_vol_session');
    // V1001 stands on two session lists, and both must show the new number although the file named
    // no session.
    expect(list.filter((r) => r.vol_code === 'V1001').map((r) => r.tel)).toEqual(['61112222', '61112222']);
  });

  it('reads a BOM, quoted cells over several lines and blank lines, and names each row by the line it starts on', async () => {
    const file = '\uFEFFvolCode,surname,firstName\r\nV2001,"Chan, Jr.","Tai\nMan"\r\n\r\nV2002,Wong,Ling\r\n';
    const report = await run('volunteers', file, { dryRun: true });
    expect(report.rows.map((r) => [r.line, r.key, r.outcome])).toEqual([
      [2, 'V2001', 'new'],
      [5, 'V2002', 'new'],
    ]);
  });

  const LONG = 'x'.repeat(101);
  // In Latin-1 the ü is the single byte 0xFC, which never occurs in valid UTF-8.
  const latin1 = Buffer.from('volCode,surname\nV3001,M\xfcller\n', 'latin1');
  // An .xlsx workbook is a ZIP archive, and these four bytes are the signature a ZIP file normally
  // starts with.
  const workbook = Buffer.concat([Buffer.from('PK\u0003\u0004', 'latin1'), Buffer.alloc(64)]);
  // One byte past the limit. Read as a header it would also be an unknown column, so the single
  // expected reason shows that size is settled first.
  const huge = Buffer.alloc(MAX_IMPORT_BYTES + 1, 'a');
  // Each case gives a title, the kind, the file and the full list of expected reasons. In the
  // repeated key case S9 and s9 clash because staff codes ignore case; both rows are refused and
  // name each other, while S10 between them gets no reason. The unclosed quote is matched only by
  // its opening words.
  it.each<[string, ImportKind, Buffer | string, string[]]>([
    ['a missing column', 'staff', 'staffCode,nameChi\nS9,陳\n', ['Missing columns: name']],
    ['an unknown column', 'staff', 'staffCode,name,password\nS9,Ann,secret\n', ['Unknown columns: password']],
    ['a column named twice', 'staff', 'staffCode,name,name\nS9,Ann,Ann\n', ['Columns named twice: name']],
    ['an empty file', 'staff', '', ['The file has no header row']],
    ['a file over 20 MB', 'staff', huge, ['The file is over 20 MB']],
    ['a file that is not UTF-8', 'volunteers', latin1, ['The file is not UTF-8 text (save it as "CSV UTF-8")']],
    ['an Excel workbook', 'volunteers', workbook, ['The file is not a CSV text file (an Excel workbook must be saved as "CSV UTF-8" first)']],
    ['a quote never closed', 'staff', 'staffCode,name\nS9,"Ann\n', [expect.stringMatching(/^The file cannot be read as CSV: Quote Not Closed/) as unknown as string]],
    ['a row with too few values', 'staff', 'staffCode,name\nS9\n', ['line 2: 1 values where the header has 2 columns']],
    [
      'a key given twice',
      'staff',
      'staffCode,name\nS9,Ann\nS10,Bob\ns9,Ann Again\n',
      ['line 2: The same key as line 4', 'line 4: The same key as line 2'],
    ],
    ['an empty key', 'staff', 'staffCode,name\n,Ann\n', ['line 2: staffCode is empty']],
    ['a code with a space', 'staff', 'staffCode,name\nS 9,Ann\n', ['line 2: staffCode "S 9" may not hold spaces or commas']],
    ['a text over its size', 'staff', `staffCode,name\nS9,${LONG}\n`, ['line 2: name is longer than 100 characters']],
    ['a value of none of the allowed', 'volunteers', 'volCode,surname,gender\nV9,Chan,X\n', ['line 2: gender "X" is none of M, F, NA']],
    ['a number out of range', 'staff', 'staffCode,name,actGarbageDays\nS9,Ann,-1\n', ['line 2: actGarbageDays "-1" is not a whole number from 0 to 3650']],
    ['a volunteer code that would not scan', 'volunteers', 'volCode,surname\nA9,Chan\n', ['line 2: volCode "A9" does not begin with V, so its QR code would not scan']],
    ['an e-mail without @', 'volunteers', 'volCode,surname,email\nV9,Chan,chan.example.org\n', ['line 2: email "chan.example.org" is not an e-mail address']],
    [
      'dates that are not dates',
      'sessions',
      'sessionCode,actCode,actName,sessionName,start,end\nX1,A,Visit,AM,2026-02-30 10:00,2026-03-01 12:00\nX2,A,Visit,PM,10/03/2026 14:00,2026-03-10 25:00\n',
      [
        'line 2: start "2026-02-30 10:00" is not a date and time such as 2026-03-10 14:00',
        'line 3: start "10/03/2026 14:00" is not a date and time such as 2026-03-10 14:00',
        'line 3: end "2026-03-10 25:00" is not a date and time such as 2026-03-10 14:00',
      ],
    ],
    ['an end before the start', 'sessions', 'sessionCode,actCode,actName,sessionName,start,end\nX1,A,Visit,AM,2026-03-10 12:00,2026-03-10 10:00\n', ['line 2: The end is before the start']],
    [
      'one activity named two ways',
      'sessions',
      'sessionCode,actCode,actName,sessionName,start,end\nX1,A,Visit,AM,2026-03-10 10:00,2026-03-10 12:00\nX2,A,Home Visit,PM,2026-03-10 14:00,2026-03-10 16:00\n',
      ['line 3: Activity A has other names on line 2'],
    ],
    ['an assignment to a session that does not exist', 'assignments', 'staffCode,sessionCode\nS0101,NO-SUCH\nS0101,EHV-0310-PM\n', ['line 2: No session NO-SUCH']],
    ['an assignment of staff that does not exist', 'assignments', 'staffCode,sessionCode\nS7777,EHV-0310-PM\n', ['line 2: No staff S7777']],
    ['an attendee who is no volunteer', 'attendees', 'sessionCode,volCode,side,roleCode\nEHV-0310-PM,V7777,VOL,HELPER\n', ['line 2: No volunteer V7777']],
    ['an attendee in a role the session lacks', 'attendees', 'sessionCode,volCode,side,roleCode\nEHV-0310-PM,V1001,PART,MEMBER\n', ['line 2: No role PART MEMBER']],
    ['a role of a session that does not exist', 'roles', 'sessionCode,side,roleCode,roleName\nNO-SUCH,VOL,HELPER,Helper\n', ['line 2: No session NO-SUCH']],
  ])('refuses %s, and changes nothing', async (_name, kind, file, refusals) => {
    const before = await roster();
    const report = await run(kind, file);
    expect(words(report)).toEqual(refusals);
    // This holds even where some rows are good, as with the second assignment to EHV-0310-PM:
    // without skipInvalid one refused row stops the whole file.
    expect(report.applied).toBe(false);
    expect(await roster()).toBe(before);
  });
});
