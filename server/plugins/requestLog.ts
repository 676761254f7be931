import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import fp from 'fastify-plugin';

export interface RequestLogOptions {
  basePath: string;
  isApi: (url: string) => boolean;
}

/**
 * One log line per request, at info: method, the endpoint (the path below the
 * API's, or the whole path elsewhere), status, outcome (the envelope's code
 * on the API path) and time. Never a header or a body: nothing secret is in
 * the fields it writes. Below info there is no line, and nothing is done for it.
 */
export const requestLog = fp(
  function requestLog(app: FastifyInstance, o: RequestLogOptions, done: (err?: Error) => void) {
    app.decorateRequest('outcome', '');
    if (!(app.log as FastifyBaseLogger & { isLevelEnabled(level: string): boolean }).isLevelEnabled('info')) return done();
    const line = requestLine(o);
    app.addHook('onResponse', function logRequest(req: FastifyRequest, reply: FastifyReply, next: HookHandlerDoneFunction) {
      line(req, reply);
      next();
    });
    done();
  },
  { name: 'request-log', fastify: '5.x' },
);

/** A path is logged as it came, up to this many characters (an unreadable one may be any length). */
const LOGGED_PATH = 200;

/** Writes the request's line; also for the replies that never reach a route's hooks (an address that cannot be read). */
export function requestLine({ basePath, isApi }: RequestLogOptions): (req: FastifyRequest, reply: FastifyReply) => void {
  return (req, reply) => {
    const path = req.url.split('?')[0];
    const endpoint = (isApi(req.url) ? path.slice(basePath.length + 1) || '/' : path).slice(0, LOGGED_PATH);
    const status = reply.statusCode;
    req.log.info({ method: req.method, endpoint, status, outcome: req.outcome || String(status), ms: Math.round(reply.elapsedTime * 10) / 10 }, 'request');
  };
}
