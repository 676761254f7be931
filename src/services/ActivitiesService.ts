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

/**
 * The activities service: the download and upload of sessions and the
 * look-up of a volunteer on the server, each fetching the one-time token for
 * its own endpoint. The sessions on the phone are the store's
 * (ActivitiesLocal).
 */
export class ActivitiesService {
  constructor(private readonly api: ApiClient) {}

  /** The sessions assigned to the user, checked record by record. */
  async getActSession(userCode: string): Promise<GetActSessionReply> {
    const wire = loadReplyChecks();
    const body: GetActSessionRequest = { userCode };
    const object = await this.api.call('getActSession', body);
    const { checkReply, getActSessionReplySchema } = await wire;
    return checkReply(getActSessionReplySchema, object);
  }

  /** Uploads one session's attendance; only the envelope counts, the reply's object is not read. */
  async putActSession(actSessions: UploadActSession[]): Promise<void> {
    const body: PutActSessionRequest = { actSessions };
    await this.api.call('putActSession', body);
  }

  /** The volunteer with that code, or null when there is none. */
  async getOneVol(volCode: string): Promise<GetOneVolReply> {
    const wire = loadReplyChecks();
    const body: GetOneVolRequest = { volCode };
    const object = await this.api.call('getOneVol', body);
    const { checkReply, getOneVolReplySchema } = await wire;
    return checkReply(getOneVolReplySchema, object);
  }
}
