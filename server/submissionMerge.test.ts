/*
 * Checks over real HTTP how the server combines attendance uploads for one session from two staff
 * members, V9001 and V9002. Each test starts with a fresh server, one session assigned to both and
 * a signed-in phone for each. A test uploads through submit, then reads the server's storage
 * directly: merged and codes show the combined list, and server.submissions what is kept per
 * submitter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SubmittedRecord } from './storage';
import { startTestServer, type ApiClient, type TestServer } from './testing';

/**
 * Months count from zero in Date.UTC, so the 2 is March. Submission and check-out times are
 * offsets from this moment, not readings of a clock.
 */
const START = Date.UTC(2026, 2, 10, 1, 0, 0);
const MIN = 60_000;

/**
 * The overrides are spread last, so they win over any default, volCode included.
 */
function person(volCode: string, over: Partial<SubmittedRecord> = {}): SubmittedRecord {
  return {
    qerActVolId: null,
    qerActOnetimeVolId: null,
    volCode,
    surname: `Surname ${volCode}`,
    firstName: 'Tai Man',
    nameChi: '',
    tel: '',
    email: '',
    gender: 'NA',
    roleCode: 'HELPER',
    volPartInd: 'VOL',
    checkInTime: START + MIN,
    checkOutTime: null,
    createdChannel: 'APP',
    newCreatedInd: 'N',
    ...over,
  };
}
/**
 * First name and phone number are the same for all walk-ins, which leaves the surname to tell one
 * from another.
 */
const walkIn = (surname: string, over: Partial<SubmittedRecord> = {}) =>
  person('', { volCode: '', surname, firstName: 'Walk-in', tel: '61234567', volPartInd: 'PART', roleCode: 'ELDER', newCreatedInd: 'Y', ...over });

let server: TestServer;
let client: ApiClient;
let session: number;
/**
 * Maps a user code to the appUid of that user's phone. The object outlives a single test, but
 * beforeEach overwrites both entries for the new server.
 */
const phones: Record<string, string> = {};

beforeEach(async () => {
  server = await startTestServer({ fileDb: true });
  client = server.client;
  session = await server.addSession({ actName: 'Visit', sessionName: 'AM', startDate: START, endDate: START + 120 * MIN });
  // The order matters: assign looks the user up by code and throws when there is none, and signIn
  // needs the login to exist.
  for (const code of ['V9001', 'V9002']) {
    await server.addStaff({ userCode: code, name: code, password: `pw-${code}` });
    await server.assign(code, session, 'N');
    phones[code] = await client.signIn(`phone-${code}`, code, `pw-${code}`);
  }
});
afterEach(() => server.close());

/**
 * Answers the return code instead of throwing on a refusal, so a test that depends on acceptance
 * has to compare it with '00'.
 */
async function submit(by: string, submittedDate: number, records: SubmittedRecord[]) {
  const body = { actSessions: [{ actSessionId: session, submittedBy: by, submittedDate, actVolSessions: records }] };
  return (await client.callAs(phones[by], 'putActSession', body)).envelope.rtnCode;
}
const merged = async () => (await server.submission(session))?.actVolSessions ?? [];
/**
 * A walk-in's empty volCode is falsy, so the surname stands in for it.
 */
const codes = async () => (await merged()).map((r) => r.volCode || r.surname);

describe('submissions of one session by two staff', () => {
  it("keeps the first staff member's records when the second sends none, with an older date", async () => {
    expect(await submit('V9001', START + 100 * MIN, [person('V0001'), person('V0002'), person('V0003')])).toBe('00');
    expect(await submit('V9002', START + 90 * MIN, [])).toBe('00');
    expect(await codes()).toEqual(['V0001', 'V0002', 'V0003']);
    // Oldest first by submittedDate, not by arrival: V9002 sent second but is dated minute 90,
    // ahead of V9001's 100.
    expect((await server.submissions(session)).map((s) => [s.submittedBy, s.actVolSessions.length])).toEqual([
      ['V9002', 0],
      ['V9001', 3],
    ]);
  });

  it('holds the union, one record per person, the later submission winning per person', async () => {
    await submit('V9001', START + 100 * MIN, [person('V0001'), person('V0002', { checkOutTime: START + 60 * MIN }), walkIn('Yip')]);
    await submit('V9002', START + 110 * MIN, [person('V0002', { checkOutTime: START + 100 * MIN }), person('V0004'), walkIn('yip ')]);
    // A person keeps the place given by the oldest submission naming them, while the data comes
    // from the latest. V9001's list sets V0001, V0002 and the walk-in; V9002's adds V0004 at the
    // end.
    expect(await codes()).toEqual(['V0001', 'V0002', 'yip ', 'V0004']);
    expect((await merged())[1].checkOutTime).toBe(START + 100 * MIN);
    // The walk-in typed by both, in another case and with a blank: one person, V9002's copy.
    expect((await merged())[2].surname).toBe('yip ');
    // V9001 sends again, later: V0002 is theirs once more; V9002's V0004 stays.
    await submit('V9001', START + 120 * MIN, [person('V0001'), person('V0002', { checkOutTime: START + 115 * MIN })]);
    // V9002's upload, minute 110, is now the older one and sets the order V0002, V0004, "yip ".
    // V0001 is named only by V9001's at 120 and follows.
    expect(await codes()).toEqual(['V0002', 'V0004', 'yip ', 'V0001']);
    expect((await merged()).find((r) => r.volCode === 'V0002')?.checkOutTime).toBe(START + 115 * MIN);
  });

  it('is idempotent under a replay of one submission', async () => {
    const records = [person('V0001'), walkIn('Yip'), walkIn('Lam')];
    await submit('V9001', START + 100 * MIN, records);
    await submit('V9002', START + 105 * MIN, [person('V0005')]);
    const before = await merged();
    expect(await submit('V9001', START + 100 * MIN, records)).toBe('00');
    expect(await submit('V9001', START + 100 * MIN, records)).toBe('00');
    // Compares whole records in order, so a replay may neither duplicate, alter nor move anyone.
    expect(await merged()).toEqual(before);
    expect(await server.submissions(session)).toHaveLength(2);
  });

  it('keeps the later submission of a submitter when an older one arrives after it', async () => {
    await submit('V9001', START + 100 * MIN, [person('V0001', { checkOutTime: START + 90 * MIN })]);
    // A retry of an earlier attempt, delayed on the network.
    expect(await submit('V9001', START + 80 * MIN, [person('V0001'), person('V0009')])).toBe('00');
    // V0009 is absent, which shows that the late upload is set aside as a whole and not merged
    // person by person.
    expect(await merged()).toEqual([person('V0001', { checkOutTime: START + 90 * MIN })]);
    expect((await server.submissions(session)).map((s) => s.submittedDate)).toEqual([START + 100 * MIN]);
  });

  it('lets both submit at the same moment without losing either', async () => {
    const results = await Promise.all([
      submit('V9001', START + 100 * MIN, [person('V0001'), person('V0002')]),
      submit('V9002', START + 100 * MIN, [person('V0003')]),
    ]);
    expect(results).toEqual(['00', '00']);
    // Sorted because both uploads carry the same date, and the test does not fix which one comes
    // first.
    expect((await codes()).sort()).toEqual(['V0001', 'V0002', 'V0003']);
  });
});
