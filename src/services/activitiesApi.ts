import type { ApiClient } from './apiClient';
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
export async function getActSession(api: ApiClient, userCode: string): Promise<GetActSessionReply> {
  const wire = loadReplyChecks();
  const { token } = await api.getToken('getActSession');
  const body: GetActSessionRequest = { userCode };
  const object = await api.post(api.config.api.getActSession, body, token);
  const { checkReply, getActSessionReplySchema } = await wire;
  return checkReply(getActSessionReplySchema, object);
}

/** Uploads one session's attendance; only the envelope counts, the reply's object is not read. */
export async function putActSession(api: ApiClient, actSessions: UploadActSession[]): Promise<void> {
  const { token } = await api.getToken('putActSession');
  const body: PutActSessionRequest = { actSessions };
  await api.post(api.config.api.putActSession, body, token);
}

/** The volunteer with that code, or null when there is none. */
export async function getOneVol(api: ApiClient, volCode: string): Promise<GetOneVolReply> {
  const wire = loadReplyChecks();
  const { token } = await api.getToken('getOneVol');
  const body: GetOneVolRequest = { volCode };
  const object = await api.post(api.config.api.getOneVol, body, token);
  const { checkReply, getOneVolReplySchema } = await wire;
  return checkReply(getOneVolReplySchema, object);
}

/** The three calls as methods, for a class that has the API client. */
export interface ActivitiesApi {
  getActSession(userCode: string): Promise<GetActSessionReply>;
  putActSession(actSessions: UploadActSession[]): Promise<void>;
  getOneVol(volCode: string): Promise<GetOneVolReply>;
}
