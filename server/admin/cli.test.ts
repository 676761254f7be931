/*
 * Runs the admin commands inside the test process through runCli and checks their exit codes,
 * their printed lines and what they leave in the database. All tests share one database and one
 * temporary directory, so their order matters: the first imports the staff, among them S0101,
 * whose password and role the last one sets.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../passwords';
import { openStorage } from '../storage';
import { testDatabase, testEngine } from '../testing';
import { runCli } from './cli';

const EXAMPLES = join(import.meta.dirname, '..', 'examples');
let database: ReturnType<typeof testDatabase>;
let env: NodeJS.ProcessEnv;
let dir: string;

/** Runs one command as `npm run admin --` would, with the given standard input; answers its exit code and what it printed. */
async function admin(args: string[], input?: string) {
  const out: string[] = [];
  const err: string[] = [];
  // Ended in either case, so a command that reads standard input meets its end instead of waiting
  // for ever.
  const stdin = new PassThrough();
  if (input !== undefined) stdin.end(input);
  else stdin.end();
  const code = await runCli(args, env, { out: (l) => out.push(l), err: (l) => err.push(l), stdin, stdout: new PassThrough() });
  return { code, out, err };
}

beforeAll(() => {
  database = testDatabase();
  const o = database.options;
  // Built from nothing rather than from process.env, so database settings of the machine running
  // the tests cannot reach the commands. Either the URL with its schema or the file path is set,
  // not both.
  env = { TIME_ZONE: 'Asia/Hong_Kong', ...(o.databaseUrl ? { DATABASE_URL: o.databaseUrl, DATABASE_SCHEMA: o.dbSchema } : { DB_PATH: o.dbPath }) };
  dir = mkdtempSync(join(tmpdir(), 'rollcall-admin-'));
});
afterAll(async () => {
  await database.remove();
  rmSync(dir, { recursive: true, force: true });
});

describe(`npm run admin (${testEngine()})`, () => {
  it('imports a file after a dry run that printed the same report and wrote nothing', async () => {
    const dry = await admin(['import', 'staff', join(EXAMPLES, 'staff.csv'), '--dry-run']);
    expect(dry).toEqual({
      code: 0,
      out: ['line 2\tS0001\tnew', 'line 3\tS0002\tnew', 'line 4\tS0101\tnew', 'line 5\tS0102\tnew', '4 new, 0 changed, 0 unchanged, 0 refused', 'Nothing was changed (dry run).'],
      err: [],
    });
    // Still "4 new", which shows that the dry run wrote nothing; the third run then finds every
    // row unchanged.
    const real = await admin(['import', 'staff', join(EXAMPLES, 'staff.csv')]);
    expect(real.out.slice(-2)).toEqual(['4 new, 0 changed, 0 unchanged, 0 refused', 'Applied.']);
    expect((await admin(['import', 'staff', join(EXAMPLES, 'staff.csv')])).out.slice(-1)).toEqual(['Nothing to change.']);
  });

  it('refuses a file with a bad row unless told to skip it, and says so with exit code 1', async () => {
    const file = join(dir, 'volunteers.csv');
    writeFileSync(file, 'volCode,surname,gender\nV5001,Chan,M\nV5002,Wong,X\n');
    const refused = await admin(['import', 'volunteers', file]);
    expect(refused.code).toBe(1);
    expect(refused.out).toEqual([
      'line 2\tV5001\tnew',
      'line 3\t—\trefused: gender "X" is none of M, F, NA',
      '1 new, 0 changed, 0 unchanged, 1 refused',
      'Nothing was changed: the file has refused rows (--skip-invalid applies the others).',
    ]);
    // The good row is applied, yet the exit code stays 1 because a row was refused.
    const skipped = await admin(['import', 'volunteers', file, '--skip-invalid']);
    expect([skipped.code, skipped.out.at(-1)]).toEqual([1, 'Applied.']);
  });

  // A command that cannot be carried out ends with 2 and prints only to the error output, whereas
  // 1 above means refused rows.
  it.each([
    [['import', 'people', 'x.csv'], 'the kind of import is one of staff, volunteers, sessions, roles, attendees, assignments'],
    [['import', 'staff'], 'name one CSV file'],
    [['import', 'staff', '/no/such/file.csv'], 'cannot read /no/such/file.csv'],
    [['import', 'staff', 'x.csv', '--force'], 'unknown option --force'],
    [['set-role', 'S0101', 'admin'], 'give a staff code and one of viewer, coordinator, none'],
    [['set-password', 'S9999'], 'no staff member S9999'],
  ])('refuses %j with a line saying why', async (args, message) => {
    expect(await admin(args)).toEqual({ code: 2, out: [], err: [message] });
  });

  it('sets a password read from standard input, hashed as the server hashes, and a role', async () => {
    // "short" has five characters. The code is typed in lower case here, and the success line
    // below answers it as S0101.
    expect((await admin(['set-password', 's0101'], 'short\n')).err).toEqual(['a password has at least 8 characters']);
    expect(await admin(['set-password', 's0101'], 'field-pw-0101\n')).toEqual({ code: 0, out: ['Password set for S0101.'], err: [] });
    expect(await admin(['set-role', 'S0101', 'viewer'])).toEqual({ code: 0, out: ['S0101 is a back-office viewer now.'], err: [] });
    // runCli closes the storage it opens, so the result is read through a separate one on the same
    // database.
    const storage = await openStorage({ url: env.DATABASE_URL ?? (env.DB_PATH as string), schema: env.DATABASE_SCHEMA, now: () => Date.now() });
    try {
      const staff = await storage.accounts.findStaffByCode('S0101');
      expect(staff?.password_hash).toMatch(/^scrypt\$131072\$8\$1\$/);
      // The pattern fixes only the start of the hash; this proves that the password itself
      // matches.
      expect(await verifyPassword('field-pw-0101', staff?.password_hash ?? '')).toBe(true);
      expect((await storage.backOfficeAccess.findUser('S0101'))?.role).toBe('viewer');
    } finally {
      // Closed even when an expectation fails, before afterAll removes the database.
      await storage.close();
    }
  });
});
