import type { CommonService } from './CommonService';
import { loadReplyChecks } from './replyChecks';
import type {
  GetActSessionReply,
  GetActSessionRequest,
  GetOneVolReply,
  GetOneVolRequest,
  PutActSessionRequest,
  UploadActSession,
} from './wire';

// The server operations of the activities service, each fetching the one-time
// token for its own endpoint. ActivitiesService exposes them as methods.

/** The sessions assigned to the user, checked record by record. */
export async function getActSession(common: CommonService, userCode: string): Promise<GetActSessionReply> {
  const wire = loadReplyChecks();
  const { token } = await common.getToken('getActSession');
  const body: GetActSessionRequest = { userCode };
  const object = await common.post(common.config.api.getActSession, body, token);
  const { checkReply, getActSessionReplySchema } = await wire;
  return checkReply(getActSessionReplySchema, object);
}

/** Uploads one session's attendance; only the envelope counts, the reply's object is not read. */
export async function putActSession(common: CommonService, actSessions: UploadActSession[]): Promise<void> {
  const { token } = await common.getToken('putActSession');
  const body: PutActSessionRequest = { actSessions };
  await common.post(common.config.api.putActSession, body, token);
}

/** The volunteer with that code, or null when there is none. */
export async function getOneVol(common: CommonService, volCode: string): Promise<GetOneVolReply> {
  const wire = loadReplyChecks();
  const { token } = await common.getToken('getOneVol');
  const body: GetOneVolRequest = { volCode };
  const object = await common.post(common.config.api.getOneVol, body, token);
  const { checkReply, getOneVolReplySchema } = await wire;
  return checkReply(getOneVolReplySchema, object);
}

/** The three calls as methods, for a class that has `common`. */
export interface ActivitiesApi {
  getActSession(userCode: string): Promise<GetActSessionReply>;
  putActSession(actSessions: UploadActSession[]): Promise<void>;
  getOneVol(volCode: string): Promise<GetOneVolReply>;
}
