/*
 * Sends bodies on either side of the size limits to a running server and checks the envelopes that
 * come back. One test submits a full session larger than the general limit and reads it back from
 * storage, which shows that submissions have a higher limit of their own. The other sends bodies
 * without a declared length, so that the limit has to be applied while the bytes arrive.
 */
import { describe, expect, it } from 'vitest';
import { demoVolunteers } from '../seed';
import type { SubmittedRecord } from '../storage';
import { rawRequest, startTestServer } from '../testing';
import { BODY_LIMIT } from './bodyLimits';

describe('the largest session', () => {
  it('a submission of 5,000 realistic records is accepted and kept', async () => {
    const server = await startTestServer();
    try {
      await server.addStaff({ userCode: 'V7001', name: 'Ann Staff', password: 'ann-pw' });
      const start = Date.UTC(2026, 2, 10, 1, 0, 0);
      const id = await server.addSession({ actName: 'Flag Day', sessionName: 'Whole day', startDate: start, endDate: start + 8 * 3_600_000 });
      await server.assign('V7001', id, 'N');
      const appUid = await server.client.signIn('ann-phone', 'V7001', 'ann-pw');
      const people = demoVolunteers();
      const records: SubmittedRecord[] = Array.from({ length: 5000 }, (_, i) => {
        // The demo people are reused in turn; the index in `volCode` (V10000 to V14999) and in the
        // email keeps the 5,000 records distinct.
        const p = people[i % people.length];
        return {
          qerActVolId: null,
          qerActOnetimeVolId: null,
          volCode: `V${String(10000 + i)}`,
          surname: `${p.surname}-Ngai`,
          firstName: `${p.firstName} Christopher`,
          nameChi: `${p.nameChi}明`,
          tel: p.tel,
          email: `${p.firstName.toLowerCase().replace(' ', '.')}.${p.surname.toLowerCase()}${i}@community-services.example.org`,
          gender: p.gender,
          roleCode: 'PARTICIPANT',
          volPartInd: 'PART',
          checkInTime: start + i * 1000,
          checkOutTime: start + 7 * 3_600_000 + i * 1000,
          createdChannel: 'APP',
          newCreatedInd: 'Y',
        };
      });
      const body = { actSessions: [{ actSessionId: id, submittedBy: 'V7001', submittedDate: start + 9 * 3_600_000, actVolSessions: records }] };
      // The body has to exceed the general limit, or the test would pass even if submissions had
      // no limit of their own.
      expect(Buffer.byteLength(JSON.stringify(body))).toBeGreaterThan(BODY_LIMIT);
      const { envelope } = await server.client.callAs(appUid, 'putActSession', body);
      expect(envelope.rtnCode).toBe('00');
      expect((await server.submission(id))?.actVolSessions).toHaveLength(5000);
    } finally {
      await server.close();
    }
  });
});

describe('a body with no declared length', () => {
  it('is read as it comes, and refused with the envelope once it passes its limit', async () => {
    const server = await startTestServer();
    try {
      const chunked = { 'content-type': 'application/json', 'transfer-encoding': 'chunked' };
      const small = await rawRequest(`${server.apiBase}/getOneVol`, { headers: chunked, body: '{"volCode":"V1"}' });
      // Code 03 instead of 02 shows that the chunked body was read and parsed, and that the call
      // was refused for a later reason.
      expect(JSON.parse(small.body).rtnCode).toBe('03');
      // The JSON around the value adds 14 bytes, so the body is 1,048,590 bytes against a limit of
      // 1,048,576.
      const large = await rawRequest(`${server.apiBase}/getOneVol`, { headers: chunked, body: `{"volCode":"${'x'.repeat(BODY_LIMIT)}"}` });
      expect(JSON.parse(large.body)).toEqual({ rtnCode: '02', rtnMsg: 'Invalid request: the body is larger than 1 MB', object: null });
    } finally {
      await server.close();
    }
  });
});
