import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { RTN, refuse, type Endpoint, type Envelope } from '../envelope';

/** The largest body of every call but a submission, and of every other route. */
export const BODY_LIMIT = 1024 * 1024;
/**
 * The largest submission body. One session holds at most 5,000 records, and a
 * record as the app sends it is about 350 bytes (Chinese names take 3 bytes a
 * character), so a full session is near 1.8 MB; this leaves room for long
 * names and addresses and for a few sessions sent together.
 */
export const SUBMISSION_BODY_LIMIT = 8 * 1024 * 1024;

export const bodyLimitOf = (endpoint: Endpoint): number => (endpoint === 'putActSession' ? SUBMISSION_BODY_LIMIT : BODY_LIMIT);

export const NOT_JSON_TYPE = 'Invalid request: Content-Type must be application/json';

/** The API takes a body of the JSON type, with or without parameters, in any case. */
export const isJsonType = (contentType: string | undefined): boolean => contentType !== undefined && /^application\/json\s*(;|$)/i.test(contentType);

/** The code of a gzipped body that cannot be inflated (requestInflation.ts). */
export const BODY_NOT_GZIP = 'FST_ERR_BODY_NOT_GZIP';

/** The envelope for a body the framework refused before the route saw it; undefined for any other failure. */
export function bodyRefusal(err: FastifyError, req: FastifyRequest): Envelope | undefined {
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    const limit = req.routeOptions.bodyLimit ?? BODY_LIMIT;
    return refuse(RTN.badRequest, `Invalid request: the body is larger than ${limit / (1024 * 1024)} MB`);
  }
  if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return refuse(RTN.badRequest, NOT_JSON_TYPE);
  if (err.code === BODY_NOT_GZIP) return refuse(RTN.badRequest, 'Invalid request: the body is not valid gzip');
  return undefined;
}

function asText(_req: FastifyRequest, body: string | Buffer, done: (err: null, body: string | Buffer) => void): void {
  done(null, body);
}

/**
 * Every body arrives as text, up to the route's limit (`BODY_LIMIT` unless a
 * route sets its own), and is read by its route: so that every malformed
 * body of the API still gets an envelope naming what is wrong, and the
 * back office reads its forms itself.
 */
export const bodyLimits = fp(
  function bodyLimits(app: FastifyInstance, _opts: object, done: (err?: Error) => void) {
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'string' }, asText);
    // The same, named: the framework keeps the parser of a named type per header value, but looks the catch-all up anew each time.
    app.addContentTypeParser('application/json', { parseAs: 'string' }, asText);
    done();
  },
  { name: 'body-limits', fastify: '5.x' },
);
