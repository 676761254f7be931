import { Transform, pipeline, type Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import { errorCodes, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { RTN, refuse } from '../envelope';
import { BODY_LIMIT, BODY_NOT_GZIP } from './bodyLimits';
import { sendEnvelope } from './replies';

/** The body encodings the API takes, as its replies' Accept-Encoding says (RFC 7694). */
export const REQUEST_ENCODINGS = 'gzip';

/**
 * The inflated body, refused once it passes `limit`: the count stops the
 * inflation there (a small body that would inflate to gigabytes costs no
 * more than the limit's worth). `receivedEncodedLength` is what the
 * framework checks the declared length against.
 */
function inflateWithin(raw: Readable, limit: number): Readable & { receivedEncodedLength: number } {
  let inflated = 0;
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, next) {
      inflated += chunk.length;
      if (inflated > limit) next(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
      else next(null, chunk);
    },
  }) as Transform & { receivedEncodedLength: number };
  counted.receivedEncodedLength = 0;
  raw.on('data', (chunk: Buffer) => (counted.receivedEncodedLength += chunk.length));
  const gunzip = createGunzip();
  gunzip.on('error', (e: NodeJS.ErrnoException) => {
    // zlib's own codes (Z_DATA_ERROR, Z_BUF_ERROR) name a body that is no gzip, or cut short.
    Object.assign(e, { code: BODY_NOT_GZIP, statusCode: 400 });
  });
  // The request itself stays out of the pipeline: a refusal destroys the
  // inflation, never the connection, which must still carry the envelope
  // (the rest of the body is read and dropped by the server).
  raw.pipe(gunzip);
  raw.on('error', (e) => counted.destroy(e));
  pipeline(gunzip, counted, (e) => {
    if (e) raw.unpipe(gunzip);
  });
  return counted;
}

/**
 * Request bodies of the scope it is registered in (the API) may come
 * gzipped (`Content-Encoding: gzip`): they are inflated as they arrive, the
 * route's body limit applied to the inflated size. Every reply says so
 * (`Accept-Encoding: gzip`); another encoding is refused with 415 and the
 * envelope, upon which the app sends the body again as it stands.
 */
export const requestInflation = fp(
  function requestInflation(app: FastifyInstance, _opts: object, done: (err?: Error) => void) {
    app.addHook('onRequest', function acceptEncoding(_req: FastifyRequest, reply: FastifyReply, next: () => void) {
      reply.header('accept-encoding', REQUEST_ENCODINGS);
      next();
    });
    // A callback rather than a promise: a body as it came (nearly every one) goes on to its parser at once, not a turn later.
    app.addHook('preParsing', function inflate(req: FastifyRequest, reply: FastifyReply, payload: Readable, next: (err: null, body: Readable) => void) {
      const encoding = req.headers['content-encoding'];
      if (encoding === undefined) return next(null, payload);
      const named = encoding.trim().toLowerCase();
      if (named === '' || named === 'identity') return next(null, payload);
      if (named !== 'gzip' && named !== 'x-gzip') {
        sendEnvelope(reply, 415, refuse(RTN.badRequest, `Invalid request: a body in ${named} is not taken; send it in gzip or as it is`));
        return next(null, payload);
      }
      next(null, inflateWithin(payload, req.routeOptions.bodyLimit ?? BODY_LIMIT));
    });
    done();
  },
  { name: 'request-inflation', fastify: '5.x' },
);
