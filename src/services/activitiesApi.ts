import type { CommonService } from './CommonService';
import {
  checkReply,
  getActSessionReplySchema,
  getOneVolReplySchema,
  type GetActSessionReply,
  type GetActSessionRequest,
  type GetOneVolReply,
  type GetOneVolRequest,
  type PutActSessionRequest,
  type UploadActSession,
} from './wire';

// The server operations of the activities service, each taking the token for
// its own endpoint first. ActivitiesService exposes them as methods.

/** The sessions assigned to the user, checked record by record. */
export async function getActSession(common: CommonService, token: string, userCode: string): Promise<GetActSessionReply> {
  const body: GetActSessionRequest = { userCode };
  const object = await common.post(common.config.api.getActSession, body, token);
  return checkReply(getActSessionReplySchema, object);
}

/** Uploads one session's attendance; only the envelope counts, the reply's object is not read. */
export async function putActSession(common: CommonService, token: string, actSessions: UploadActSession[]): Promise<void> {
  const body: PutActSessionRequest = { actSessions };
  await common.post(common.config.api.putActSession, body, token);
}

/** The volunteer with that code, or null when there is none. */
export async function getOneVol(common: CommonService, token: string, volCode: string): Promise<GetOneVolReply> {
  const body: GetOneVolRequest = { volCode };
  const object = await common.post(common.config.api.getOneVol, body, token);
  return checkReply(getOneVolReplySchema, object);
}

/** The three calls as methods, for a class that has `common`. */
export interface ActivitiesApi {
  getActSession(token: string, userCode: string): Promise<GetActSessionReply>;
  putActSession(token: string, actSessions: UploadActSession[]): Promise<void>;
  getOneVol(token: string, volCode: string): Promise<GetOneVolReply>;
}
