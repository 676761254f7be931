import fastifyCors from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import fp from 'fastify-plugin';
import { RTN, refuse } from '../envelope';
import { sendEnvelope } from './replies';

export interface CorsOptions {
  /** Origins other than the server's own that may call (a phone shell, a development server); a final slash is dropped, "null" never counts. */
  allowedOrigins: readonly string[];
}

/** The request headers a call of the app sends (Content-Encoding with a gzipped body); a preflight asking for any other is refused. */
const REQUEST_HEADERS = ['authorization', 'content-type', 'content-encoding'];
/** Same-origin pairs kept at most, as the Host check keeps its hosts. */
const KEPT_PAIRS = 64;

export const normaliseOrigins = (origins: readonly string[]): string[] =>
  [...new Set(origins.map((o) => o.trim().replace(/\/+$/, '')))].filter((o) => o !== '' && o !== 'null');

function sameOrigin(origin: string, host: string | undefined): boolean {
  if (host === undefined) return false;
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}

function preflightAsksOnlyForTheApi(req: FastifyRequest): boolean {
  if (req.headers['access-control-request-method'] !== 'POST') return false;
  const asked = req.headers['access-control-request-headers'];
  if (asked === undefined) return true;
  for (const h of asked.split(',')) {
    const name = h.trim().toLowerCase();
    if (name !== '' && !REQUEST_HEADERS.includes(name)) return false;
  }
  return true;
}

function refuseOrigin(reply: FastifyReply, message: string): void {
  reply.header('vary', 'Origin');
  sendEnvelope(reply, 403, refuse(RTN.originRefused, message));
}

/**
 * The API's cross-origin rules, for the scope it is registered in (the API's
 * path). A call with no Origin (not a browser) or the server's own (the app
 * served from here) goes ahead as it is. Any other origin must be listed, or
 * the call is refused with an envelope; a listed one's preflight must ask for
 * POST with at most the headers the app sends. The headers of an allowed
 * call and the preflight's reply come from @fastify/cors.
 */
export const cors = fp(
  async function cors(app: FastifyInstance, o: CorsOptions) {
    const allowed = normaliseOrigins(o.allowedOrigins);
    const listed = new Set(allowed);
    // The app served from here sends the same Origin and Host on every call: each pair found to be one origin is judged once.
    const sameOriginPairs = new Set<string>();
    const isSameOrigin = (origin: string, host: string | undefined): boolean => {
      const pair = `${origin} ${host}`;
      if (sameOriginPairs.has(pair)) return true;
      if (!sameOrigin(origin, host)) return false;
      if (sameOriginPairs.size < KEPT_PAIRS) sameOriginPairs.add(pair);
      return true;
    };

    app.addHook('onRequest', function checkOrigin(req: FastifyRequest, reply: FastifyReply, next: HookHandlerDoneFunction) {
      const origin = req.headers.origin;
      const foreign = origin !== undefined && !isSameOrigin(origin, req.host);
      if (foreign && !listed.has(origin)) return refuseOrigin(reply, 'Origin not allowed');
      if (req.method !== 'OPTIONS') return next();
      // A preflight is a listed origin's alone; any other OPTIONS finds no such endpoint.
      if (!foreign) return void reply.callNotFound();
      if (!preflightAsksOnlyForTheApi(req)) return refuseOrigin(reply, 'Request not allowed');
      req.outcome = 'preflight';
      next();
    });

    await app.register(fastifyCors, {
      // Echoed for a listed origin only; `Vary: Origin` on every reply of the scope.
      origin: allowed,
      methods: 'POST',
      allowedHeaders: 'Authorization, Content-Type, Content-Encoding',
      // The app reads from it whether the server takes gzipped bodies.
      exposedHeaders: 'Accept-Encoding',
      maxAge: 600,
    });
  },
  { name: 'api-cors', fastify: '5.x' },
);
