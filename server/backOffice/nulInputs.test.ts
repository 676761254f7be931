/*
 * Sends NUL characters through the back office's inputs and the command line, and checks that each
 * is refused with a stated reason, logs no error and changes nothing. The setup loads the example
 * data, makes one conflict between two submitters and leaves one upload pending, so that the
 * session, resolve and apply requests have something real to act on. The tests share that server,
 * client and database, and run in order. Import files are the milder case: a NUL in a row costs
 * that row alone, while one in the header costs the file.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../admin/cli';
import { logCollector, startTestServer, testClock, testDatabase, testEngine, type TestServer } from '../testing';
import { EXAMPLE_LOGINS, loadExamples, sessionIdOf, submitFromPhone, volRecord } from './fixture';
import { IMPORT_KINDS, type ImportKind } from './import/kinds';
import { BackOfficeClient } from './testClient';
import { TEXTS } from './texts';

// 12:30 in Hong Kong on 10 March 2026, the day of the example sessions.
const clock = testClock(Date.UTC(2026, 2, 10, 4, 30));
/**
 * A Hong Kong time on the day of the sessions, which is 8 hours ahead of UTC: at(10, 5) is 02:05
 * UTC.
 */
const at = (hh: number, mm: number) => Date.UTC(2026, 2, 10, hh - 8, mm);
/**
 * Collects the server's log, so that the tests can tell a proper refusal from a failure that was
 * logged.
 */
const log = logCollector();
let database: ReturnType<typeof testDatabase>;
let server: TestServer;
let c: BackOfficeClient;
let morning: number;
/**
 * The value of the resolve form's person field, read from the session page.
 */
let person: string;
/**
 * The address of the upload that waits throughout the first group of cases.
 */
let pending: string;
let dir: string;
/**
 * Points the command line at the same database the test server uses.
 */
let env: NodeJS.ProcessEnv;

/** Line, key, outcome and reason of each row of an import preview. */
const rows = (page: string) =>
  [...page.matchAll(/<tr class="(\w+)"><td class="n">(\d+)<\/td><td>([^<]*)<\/td><td>[^<]*<\/td><td>([^<]*)<\/td><\/tr>/g)].map((m) => [m[2], m[3], m[1], m[4]]);
/**
 * The ampersand is replaced last; done first, it would turn the escaped text &amp;quot; into a
 * quote mark.
 */
const unescape = (text: string) => text.replaceAll('&quot;', '"').replaceAll('&#39;', "'").replaceAll('&amp;', '&');
/**
 * Levels 50 and 60 are error and fatal in the server's JSON log.
 */
const errorLines = () => log.text().split('\n').filter((l) => /"level":(50|60)/.test(l));

/** Runs one command as `npm run admin --` would, on the test server's database. */
async function admin(args: string[], input = '') {
  const out: string[] = [];
  const err: string[] = [];
  const stdin = new PassThrough();
  // Ended at once, so a command that reads standard input sees its end and does not wait.
  stdin.end(input);
  const code = await runCli(args, env, { out: (l) => out.push(l), err: (l) => err.push(l), stdin, stdout: new PassThrough() });
  return { code, out, err };
}

/** The example file of a kind with a NUL put into the second value of its line 3. */
function exampleWithNul(kind: ImportKind): { text: string; column: string } {
  const lines = readFileSync(join(import.meta.dirname, '..', 'examples', `${kind}.csv`), 'utf8').split('\n');
  const cells = lines[2].split(',');
  // Placed after the second character, inside the value: Chan would become Ch, NUL, an.
  cells[1] = `${cells[1].slice(0, 2)}\u0000${cells[1].slice(2)}`;
  lines[2] = cells.join(',');
  return { text: lines.join('\n'), column: lines[0].split(',')[1] };
}

beforeAll(async () => {
  database = testDatabase();
  // At level warn the log still has the errors that the tests look for.
  server = await startTestServer({ ...database.options, now: clock.now, timeZone: 'Asia/Hong_Kong', logStream: log.stream, logLevel: 'warn' });
  await loadExamples(server);
  morning = await sessionIdOf(server, 'EHV-0310-AM');
  // Two submitters who disagree: a conflict with its resolve form.
  await submitFromPhone(server, EXAMPLE_LOGINS.fieldA, morning, at(12, 10), [volRecord('V1001', 'VOL', 'LEADER', { checkInTime: at(10, 5) })]);
  // A minute passes between the two submissions, so they do not arrive at the same moment.
  clock.advance(60_000);
  // The same volunteer with a check-in of 10:06 against 10:05 before, which is the disagreement
  // that brings up the resolve form.
  await submitFromPhone(server, EXAMPLE_LOGINS.fieldB, morning, at(12, 20), [volRecord('V1001', 'VOL', 'LEADER', { checkInTime: at(10, 6) })]);
  c = new BackOfficeClient(server.url);
  await c.signIn(EXAMPLE_LOGINS.coordinator.userCode, EXAMPLE_LOGINS.coordinator.password);
  person = /name="person" value="([^"]+)"/.exec((await c.get(`/back-office/sessions/${morning}`)).text)?.[1] ?? '';
  await c.get('/back-office/import');
  // This is the single row of pending_import that the first group of cases counts.
  pending = (await c.upload('volunteers', 'vols.csv', 'volCode,surname\nV5001,Chan\n')).location ?? '';
  const o = database.options;
  // Names either the database server with its schema or the database file, whichever engine the
  // tests run on.
  env = { TIME_ZONE: 'Asia/Hong_Kong', ...(o.databaseUrl ? { DATABASE_URL: o.databaseUrl, DATABASE_SCHEMA: o.dbSchema } : { DB_PATH: o.dbPath }) };
  dir = mkdtempSync(join(tmpdir(), 'rollcall-nul-'));
});
afterAll(async () => {
  // The server is closed first, as it still uses the database that is removed next.
  await server.close();
  await database.remove();
  rmSync(dir, { recursive: true, force: true });
});

describe(`a NUL character in what the back office is sent (${testEngine()})`, () => {
  // Each case is a label and the request to send. In addresses the NUL is written %00; in form
  // fields and upload names it is the character itself.
  it.each<[string, (c: BackOfficeClient) => ReturnType<BackOfficeClient['get']>]>([
    ['the day asked for', (c) => c.get('/back-office?date=2026-03-10%00')],
    ['the language asked for', (c) => c.get('/back-office?lang=zh_hk%00')],
    ["a parameter's name", (c) => c.get('/back-office?da%00te=2026-03-10')],
    ['a session id', (c) => c.get(`/back-office/sessions/${morning}%00`)],
    ["a session page's notice", (c) => c.get(`/back-office/sessions/${morning}?resolved=%00`)],
    ["an export's range", (c) => c.get('/back-office/export?from=2026-03-10&to=2026-03-10%00')],
    ["an export's format", (c) => c.get('/back-office/export?from=2026-03-10&to=2026-03-10&format=csv%00')],
    ["a session export's format", (c) => c.get(`/back-office/sessions/${morning}/export?format=xlsx%00`)],
    ["an upload's id", (c) => c.get(`${pending}%00`)],
    ['the language chosen', (c) => c.post('/back-office/lang', { lang: 'zh_hk\u0000' })],
    ['the page to go back to', (c) => c.post('/back-office/lang', { lang: 'zh_hk', back: '/back-office\u0000' })],
    ['a typed correction', (c) => c.post(`/back-office/sessions/${morning}/resolve`, { person, checkInOther: '10:00\u0000' })],
    ['a picked time', (c) => c.post(`/back-office/sessions/${morning}/resolve`, { person, checkIn: String(at(10, 5)), checkOut: '\u0000' })],
    ['apply, skipping', (c) => c.post(`${pending}/apply`, { skipInvalid: '1\u0000' })],
    ["an upload's file name", (c) => c.upload('volunteers', 'vols\u0000.csv', 'volCode,surname\nV5002,Wong\n')],
    ["an upload's kind", (c) => c.upload('volunteers\u0000', 'vols.csv', 'volCode,surname\nV5002,Wong\n')],
  ])('refuses it in %s with the page saying why, and changes nothing', async (_what, send) => {
    await c.get(`/back-office/sessions/${morning}`);
    const reply = await send(c);
    expect(reply.status).toBe(400);
    expect(unescape(reply.text)).toContain(`<p class="error" role="alert">${TEXTS.en.nulRefused}</p>`);
    // A NUL that got as far as the database could also end in an error page, so the log has to be
    // free of errors too.
    expect(errorLines()).toEqual([]);
    // Several cases ask for zh_hk along with the NUL; the stored language must still be English.
    expect((await server.storage.backOfficeAccess.findUser(EXAMPLE_LOGINS.coordinator.userCode))?.lang).toBe('en');
    // Covers both directions: the upload cases may not add a row, and the apply case may not use
    // up the waiting one.
    expect(await server.storage.tableRows('pending_import')).toHaveLength(1);
    expect(await server.storage.tableRows('attendance_resolution')).toEqual([]);
  });

  it.each(IMPORT_KINDS)('refuses the row of a %s file that holds one, by its line, on the page and at the command line', async (kind) => {
    const { text, column } = exampleWithNul(kind);
    const reason = `${column} holds a NUL character (code 0), which no text may hold`;
    await c.get('/back-office/import');
    const preview = await c.follow(await c.upload(kind, `${kind}.csv`, text));
    expect(preview.status).toBe(200);
    const shown = rows(preview.text);
    // The key is empty because it is worked out after all cells of the row have passed, even where
    // the NUL is in another column.
    expect(shown.find((r) => r[0] === '3')).toEqual(['3', '', 'refused', reason]);
    expect(shown.filter((r) => r[0] !== '3').map((r) => r[2])).toEqual(shown.slice(1).map(() => 'unchanged'));
    const file = join(dir, `${kind}.csv`);
    writeFileSync(file, text);
    const cli = await admin(['import', kind, file, '--dry-run']);
    // A dry run with refused rows still ends with code 1.
    expect(cli.code).toBe(1);
    // The command line shows the empty key as a dash, between tabs.
    expect(cli.out).toContain(`line 3\t—\trefused: ${reason}`);
    expect(errorLines()).toEqual([]);
  });

  it('applies the good rows of such a file when told to skip the refused, and says why in Chinese to a user who reads it', async () => {
    await c.get('/back-office/import');
    // Two bad rows with the NUL in different columns, one of them in a quoted value, so that each
    // reason has to name its own column.
    const uploaded = await c.upload('volunteers', 'vols.csv', 'volCode,surname,firstName\nV5101,Chan,Tai Man\nV5102,"Wo\u0000ng",Siu\nV5103,Lee,Ka\u0000 Yan\n');
    await c.follow(uploaded);
    await c.post('/back-office/lang', { lang: 'zh_hk', back: uploaded.location ?? '' });
    const preview = await c.follow(uploaded);
    expect(rows(preview.text)).toEqual([
      ['2', 'V5101', 'new', ''],
      ['3', '', 'refused', 'surname 含有 NUL 字元（代碼 0），任何文字都不可包含'],
      ['4', '', 'refused', 'firstName 含有 NUL 字元（代碼 0），任何文字都不可包含'],
    ]);
    // The page for a refused request has to follow the user's language as well, not just the
    // import's reasons.
    const refused = await c.get(`/back-office?date=%00`);
    expect([refused.status, refused.text.includes(TEXTS.zh_hk.nulRefused)]).toEqual([400, true]);
    await c.get(uploaded.location ?? '');
    const applied = await c.post(`${uploaded.location}/apply`, { skipInvalid: '1' });
    expect(applied.status).toBe(200);
    expect(await server.storage.roster.findVolunteer('V5101')).not.toBeNull();
    expect(await server.storage.roster.findVolunteer('V5102')).toBeNull();
    // Set back to English, because the tests after this one share the user and compare English
    // texts.
    await c.post('/back-office/lang', { lang: 'en' });
    expect(errorLines()).toEqual([]);
  });

  // The third text spells the escape out with a backslash and holds no NUL; the first and last
  // hold a real one. Storage must keep the two apart.
  it.each([
    ['volCode,surname\nV1,Ch\u0000an\n'],
    ['"volCode","surname"\n"V1","Chan"\n'],
    // A text that reads as the kept form of one with NUL: kept so that it reads back as itself.
    ['"volCode\\u0000"'],
    ['\u0000'],
  ])('keeps an upload of %j as it came, to preview and apply', async (content) => {
    const user = await server.storage.backOfficeAccess.findUser(EXAMPLE_LOGINS.coordinator.userCode);
    const id = randomBytes(16).toString('base64url');
    // Goes straight to storage, since a round trip of the exact text is what is tested here, apart
    // from any check on the page.
    await server.storage.backOfficeAccess.keepImport({ id, kind: 'volunteers', fileName: 'vols.csv', content }, user?.id ?? 0, clock.now());
    expect((await server.storage.backOfficeAccess.findImport(id, user?.id ?? 0, clock.now()))?.content).toBe(content);
    await server.storage.backOfficeAccess.dropImport(id);
  });

  // Without a readable header no column can be matched, so the whole file is refused and no row is
  // listed.
  it('refuses a file whose header holds one, as the file it cannot read', async () => {
    const text = 'volCode,sur\u0000name\nV5201,Chan\n';
    await c.get('/back-office/import');
    const preview = await c.follow(await c.upload('volunteers', 'vols.csv', text));
    const why = 'The header row holds a NUL character (code 0), which no text may hold (save the file as "CSV UTF-8")';
    expect(unescape(preview.text)).toContain(`<p class="error" role="alert">The file is refused: ${why}</p>`);
    const file = join(dir, 'header.csv');
    writeFileSync(file, text);
    // A refused file is a result of the import: it goes to normal output with code 1. Refused
    // arguments, below, go to the error output with code 2.
    expect(await admin(['import', 'volunteers', file])).toEqual({ code: 1, out: [`The file is refused: ${why}`], err: [] });
  });

  // The cases put the NUL in a user code, a file name and a date, and expect the same answer for
  // each, whatever the command would do with the value.
  it.each([
    [['set-role', 'S0101\u0000', 'viewer'], ''],
    [['set-password', 'S0101\u0000'], 'field-pw-0101\n'],
    [['import', 'staff', 'staff\u0000.csv'], ''],
    [['export', 'attendance', '--from', '2026-03-10\u0000', '--to', '2026-03-10'], ''],
  ])('refuses it in the command line %j with a line saying why', async (args, input) => {
    expect(await admin(args, input)).toEqual({ code: 2, out: [], err: ['an argument holds a NUL character (code 0), which no text may hold'] });
  });

  it('refuses it in a password read from standard input, and keeps the old one', async () => {
    const before = (await server.storage.accounts.findStaffByCode('S0101'))?.password_hash;
    // The escape takes just four digits, so the password sent is field-pw, a NUL, then 0101.
    expect(await admin(['set-password', 'S0101'], 'field-pw\u00000101\n')).toEqual({ code: 2, out: [], err: ['a password may not hold a NUL character (code 0)'] });
    // An equal hash shows that the stored password was not written again.
    expect((await server.storage.accounts.findStaffByCode('S0101'))?.password_hash).toBe(before);
  });
});
