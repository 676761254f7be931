import type { ZodMiniType } from 'zod/mini';
import type { ApiClient } from './apiClient';
import { loadReplyChecks } from './replyChecks';
import type * as ReplySchemas from './replySchemas';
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
  getActSession(userCode: string): Promise<GetActSessionReply> {
    const body: GetActSessionRequest = { userCode };
    return this.checked('getActSession', body, (s) => s.getActSessionReplySchema);
  }

  /** Uploads one session's attendance; only the envelope counts, the reply's object is not read. */
  async putActSession(actSessions: UploadActSession[]): Promise<void> {
    const body: PutActSessionRequest = { actSessions };
    await this.api.call('putActSession', body);
  }

  /** The volunteer with that code, or null when there is none. */
  getOneVol(volCode: string): Promise<GetOneVolReply> {
    const body: GetOneVolRequest = { volCode };
    return this.checked('getOneVol', body, (s) => s.getOneVolReplySchema);
  }

  /** The call, with its reply checked against the endpoint's schema (loaded while the request runs). */
  private async checked<T>(name: 'getActSession' | 'getOneVol', body: object, schemaOf: (schemas: typeof ReplySchemas) => ZodMiniType<T>): Promise<T> {
    const schemas = loadReplyChecks();
    const object = await this.api.call(name, body);
    const loaded = await schemas;
    return loaded.checkReply(schemaOf(loaded), object);
  }
}
