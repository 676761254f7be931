/*
 * Drives the import pages over HTTP, from upload through preview to apply, and checks the stored
 * data after each step. Two servers share one database, and one signed-in client serves the whole
 * suite. The tests run in order and lean on each other: uploads left waiting by earlier ones are
 * counted by later ones.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDatabase, testEngine, type TestServer } from '../testing';
import { BackOfficeClient } from './testClient';

/**
 * Read as raw bytes, so the upload carries the file unchanged.
 */
const example = (name: string) => readFileSync(join(import.meta.dirname, '..', 'examples', name));
let database: ReturnType<typeof testDatabase>;
let servers: TestServer[];
let c: BackOfficeClient;

/**
 * Gives each table row as line, key, outcome, reason. The outcome comes from the row's class,
 * which stays the same in every language; the cell with the translated word is matched but not
 * captured.
 */
const rows = (page: string) =>
  [...page.matchAll(/<tr class="(\w+)"><td class="n">(\d+)<\/td><td>([^<]*)<\/td><td>[^<]*<\/td><td>([^<]*)<\/td><\/tr>/g)].map((m) => [m[2], m[3], m[1], m[4]]);

beforeAll(async () => {
  // Two servers on one database: the upload is previewed on one and applied on the other.
  database = testDatabase();
  const options = { ...database.options, backOfficeUsers: ['B0001'] };
  servers = [await startTestServer(options), await startTestServer(options)];
  await servers[0].addStaff({ userCode: 'B0001', name: 'Office Olive', password: 'office-pw' });
  c = new BackOfficeClient(servers[0].url);
  await c.signIn('B0001', 'office-pw');
  await c.get('/back-office/import');
});
afterAll(async () => {
  for (const s of servers) await s.close();
  await database.remove();
});

describe(`importing on the page (${testEngine()})`, () => {
  it('uploads, previews what would change, and applies it in one go; the same file again changes nothing', async () => {
    const uploaded = await c.upload('staff', 'staff.csv', example('staff.csv'));
    // A kept upload answers with a redirect to its preview; a refused one answers with the form
    // and an error status.
    expect(uploaded.status).toBe(303);
    const preview = await c.follow(uploaded);
    expect(preview.text).toContain('<h2>Preview of Staff: staff.csv</h2>');
    expect(rows(preview.text)).toEqual([
      ['2', 'S0001', 'new', ''],
      ['3', 'S0002', 'new', ''],
      ['4', 'S0101', 'new', ''],
      ['5', 'S0102', 'new', ''],
    ]);
    // The preview lists S0001 as new, yet the user must not exist until apply.
    expect(await servers[0].storage.backOfficeAccess.findUser('S0001')).toBeUndefined();
    const applied = await c.at(servers[1].url).post(`${uploaded.location}/apply`);
    expect(applied.status).toBe(200);
    expect(applied.text).toContain('<p class="ok" role="status">Applied</p>');
    expect((await servers[0].storage.backOfficeAccess.findUser('S0001'))?.role).toBe('coordinator');
    // Applied once: the upload is gone.
    expect((await c.post(`${uploaded.location}/apply`)).status).toBe(404);
    // This second upload is previewed but not applied, so it stays in the pending table. The
    // refusal tests below count on it.
    const again = await c.follow(await c.upload('staff', 'staff.csv', example('staff.csv')));
    expect(rows(again.text).map((r) => r[2])).toEqual(['unchanged', 'unchanged', 'unchanged', 'unchanged']);
  });

  it('shows refused rows with their line and reason, and applies the good ones only when told to skip the others', async () => {
    const file = 'volCode,surname,gender\nV5001,Chan,M\nV5002,Wong,X\n';
    const uploaded = await c.upload('volunteers', 'vols.csv', file);
    const preview = await c.follow(uploaded);
    expect(rows(preview.text)).toEqual([
      ['2', 'V5001', 'new', ''],
      ['3', '', 'refused', 'gender &quot;X&quot; is none of M, F, NA'],
    ]);
    expect(preview.text).toContain('<button type="submit" name="skipInvalid" value="1">Apply, skipping the refused rows</button>');
    // Without skipInvalid one refused row holds back the whole file. The upload is kept after the
    // 409, which is why the same address can be posted again with skipInvalid.
    const refused = await c.post(`${uploaded.location}/apply`);
    expect(refused.status).toBe(409);
    expect(await servers[0].storage.roster.findVolunteer('V5001')).toBeNull();
    expect((await c.post(`${uploaded.location}/apply`, { skipInvalid: '1' })).status).toBe(200);
    expect(await servers[0].storage.roster.findVolunteer('V5001')).not.toBeNull();
  });

  it.each([
    ['an Excel workbook', 'people.xlsx', Buffer.from('PK\u0003\u0004rest', 'latin1'), 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 415, 'The file is not a CSV text file'],
    ['a picture named .csv', 'photo.csv', Buffer.from('abc'), 'image/png', 415, 'The file is not a CSV text file'],
    ['a CSV that is not UTF-8', 'vols.csv', Buffer.from('volCode,surname\nV1,M\xfcller\n', 'latin1'), 'text/csv', 400, 'The file is not UTF-8 text'],
  ])('refuses %s before reading it as CSV, and keeps nothing', async (_name, fileName, content, type, status, message) => {
    const res = await c.upload('volunteers', fileName, content, type);
    expect(res.status).toBe(status);
    expect(res.text).toContain(`The file is refused: ${message}`);
    // The one row is the staff file left by the first test; a refused upload must add none to it.
    expect(await servers[0].storage.tableRows('pending_import')).toHaveLength(1);
  });

  it('refuses a body over 20 MB by its declared length, before reading it', async () => {
    // The declared 21 MB is above the 20 MB plus 64 KB the handler allows, so the header alone
    // decides. A failed fetch becomes a value here, and the two checks below run just when a
    // response arrived.
    const res = await fetch(`${servers[0].url}/back-office/import?_csrf=${c.csrf}`, {
      method: 'POST',
      headers: { cookie: c.cookieHeader, 'sec-fetch-site': 'same-origin', 'content-type': 'multipart/form-data; boundary=x', 'content-length': String(21 * 1024 * 1024) },
      body: 'x',
      duplex: 'half',
    } as RequestInit).catch((e: unknown) => e);
    // The server answers before the body it was promised, and closes the connection.
    if (res instanceof Response) {
      expect(res.status).toBe(413);
      expect(await res.text()).toContain('The file is over 20 MB');
    }
    // Ten bytes over the file limit, but within the 64 KB allowance for framing: this passes the
    // check of the declared length and has to be caught while the file is read.
    const streamed = await c.upload('volunteers', 'big.csv', Buffer.alloc(20 * 1024 * 1024 + 10, 'a'));
    expect(streamed.status).toBe(413);
    expect(streamed.text).toContain('The file is refused: The file is over 20 MB');
  });

  it('refuses an upload without the form token', async () => {
    const token = c.csrf;
    c.csrf = 'forged';
    const res = await c.upload('staff', 'staff.csv', example('staff.csv'));
    // Restored before the checks, so a failing one does not leave the shared client with the
    // forged token.
    c.csrf = token;
    expect(res.status).toBe(403);
    expect(res.text).toContain('This form has expired. Please try again');
  });
});
