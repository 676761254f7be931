import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SubmittedRecord } from '../storage';
import { testRecord, type TestServer } from '../testing';
import { IMPORT_KINDS } from './import/kinds';
import { runImport } from './import/run';

/** The staff of the example files with passwords, for tests that sign in as them. */
export const EXAMPLE_LOGINS = {
  coordinator: { userCode: 'S0001', password: 'coord-pw-0001' },
  viewer: { userCode: 'S0002', password: 'viewer-pw-0002' },
  fieldA: { userCode: 'S0101', password: 'field-pw-0101' },
  fieldB: { userCode: 'S0102', password: 'field-pw-0102' },
} as const;

/** Loads the example files into a test server, and gives their staff passwords. */
export async function loadExamples(server: TestServer): Promise<void> {
  for (const kind of IMPORT_KINDS) {
    const report = await runImport(server.storage, readFileSync(join(import.meta.dirname, '..', 'examples', `${kind}.csv`)), {
      kind,
      timeZone: 'Asia/Hong_Kong',
      dryRun: false,
      skipInvalid: false,
    });
    if (!report.applied) throw new Error(`the example ${kind} did not load`);
  }
  for (const login of Object.values(EXAMPLE_LOGINS)) {
    await server.storage.backOfficeAccess.setPasswordHash(login.userCode, await server.api.hashPassword(login.password));
  }
}

/** The example session's id by its code. */
export async function sessionIdOf(server: TestServer, code: string): Promise<number> {
  const [found] = await server.storage.rosterImport.sessions([code]);
  if (!found) throw new Error(`no session ${code}`);
  return found.id;
}

/** A registered volunteer of the example lists as a phone uploads it. */
export const volRecord = (volCode: string, volPartInd: 'VOL' | 'PART', roleCode: string, over: Partial<SubmittedRecord> = {}) =>
  testRecord({ volCode, volPartInd, roleCode, surname: '', firstName: '', newCreatedInd: 'N', ...over });

/** One staff member's submission of a session from their own phone, through the API. */
export async function submitFromPhone(server: TestServer, login: { userCode: string; password: string }, actSessionId: number, submittedDate: number, records: SubmittedRecord[]) {
  const appUid = await server.client.signIn(`${login.userCode}-phone`, login.userCode, login.password);
  const reply = await server.client.callAs(appUid, 'putActSession', { actSessions: [{ actSessionId, submittedBy: login.userCode, submittedDate, actVolSessions: records }] });
  if (reply.envelope.rtnCode !== '00') throw new Error(`putActSession refused: ${reply.envelope.rtnCode} ${reply.envelope.rtnMsg}`);
}
