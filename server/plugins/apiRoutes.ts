import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Api } from '../api';
import { ENDPOINTS, RTN, refuse, type Endpoint, type Envelope } from '../envelope';
import { findForbiddenKey } from '../schemas';
import { NOT_JSON_TYPE, bodyLimitOf, isJsonType } from './bodyLimits';
import { SERVER_FAILURE, apiNotFound, sendEnvelope } from './replies';

export interface ApiRoutesOptions {
  api: Pick<Api, 'handle'>;
}

/** The envelope for a body as it came; never fails: whatever goes wrong inside is logged and answered "99". */
export async function answer(api: ApiRoutesOptions['api'], endpoint: Endpoint, text: string, auth: string | undefined, address: string, log: FastifyBaseLogger): Promise<Envelope> {
  try {
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return refuse(RTN.badRequest, 'Invalid request: the body is not JSON');
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return refuse(RTN.badRequest, 'Invalid request: the body must be a JSON object');
    const forbidden = findForbiddenKey(body);
    if (forbidden !== null) return refuse(RTN.badRequest, `Invalid request: the key "${forbidden}" is not allowed`);
    return await api.handle(endpoint, body, auth, address);
  } catch (e) {
    log.error({ endpoint, err: e instanceof Error ? { type: e.name, message: e.message } : String(e) }, 'request failed');
    return refuse(RTN.serverError, SERVER_FAILURE);
  }
}

/**
 * Endpoints whose every reply is far below the size replies are compressed
 * from (REPLY_COMPRESSION.aboveBytes): a token, or a refusal of a few words.
 * The compression's hooks, which would look at every such reply only to pass
 * it on, are not set on their routes.
 */
export const REPLIES_UNDER_COMPRESSION: readonly Endpoint[] = ['getToken'];

/**
 * The six endpoints, registered under the API's path: each a POST of a JSON
 * object answered with an envelope, status 200 for every refusal as for
 * success. A path below the API's that is no endpoint gets the envelope too.
 */
export async function apiRoutes(scope: FastifyInstance, o: ApiRoutesOptions): Promise<void> {
  const { api } = o;
  for (const endpoint of ENDPOINTS) {
    const options = { bodyLimit: bodyLimitOf(endpoint), ...(REPLIES_UNDER_COMPRESSION.includes(endpoint) ? { compress: false as const } : {}) };
    scope.post(`/${endpoint}`, options, async function route(req: FastifyRequest, reply: FastifyReply) {
      if (!isJsonType(req.headers['content-type'])) return sendEnvelope(reply, 200, refuse(RTN.badRequest, NOT_JSON_TYPE));
      const auth = req.headers.authorization;
      return sendEnvelope(reply, 200, await answer(api, endpoint, typeof req.body === 'string' ? req.body : '', auth, req.ip, req.log));
    });
  }
  scope.setNotFoundHandler((_req, reply) => apiNotFound(reply));
}
