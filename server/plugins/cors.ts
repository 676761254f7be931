import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { RTN, refuse } from '../envelope';
import type { ArrivalStep } from './arrival';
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

/** What a call of the app may read beyond the simple headers: whether the server takes gzipped bodies. */
const EXPOSED_HEADERS = 'Accept-Encoding';
/** On a call with no Origin or the server's own: the reply varies by Origin all the same. */
const NOT_CROSS_ORIGIN = { vary: 'Origin', 'access-control-expose-headers': EXPOSED_HEADERS } as const;
/** What a preflight's reply allows, after the allowed origin's own headers. */
const PREFLIGHT = {
  'access-control-allow-methods': 'POST',
  'access-control-allow-headers': 'Authorization, Content-Type, Content-Encoding',
  'access-control-max-age': '600',
} as const;

/**
 * The API's cross-origin rules, a step of the API's arrival (see arrival.ts).
 * A call with no Origin (not a browser) or the server's own (the app served
 * from here) goes ahead as it is. Any other origin must be listed, or the
 * call is refused with an envelope; a listed one's preflight must ask for
 * POST with at most the headers the app sends, and is answered here (204).
 * Every reply that goes on says `Vary: Origin` and exposes Accept-Encoding;
 * a listed origin's is also allowed to be read by it.
 */
export function corsCheck(o: CorsOptions): ArrivalStep {
  const listed = new Set(normaliseOrigins(o.allowedOrigins));
  // The app served from here sends the same Origin and Host on every call: each pair found to be one origin is judged once.
  const sameOriginPairs = new Set<string>();
  const isSameOrigin = (origin: string, host: string | undefined): boolean => {
    const pair = `${origin} ${host}`;
    if (sameOriginPairs.has(pair)) return true;
    if (!sameOrigin(origin, host)) return false;
    if (sameOriginPairs.size < KEPT_PAIRS) sameOriginPairs.add(pair);
    return true;
  };

  return function checkOrigin(req: FastifyRequest, reply: FastifyReply): boolean {
    const origin = req.headers.origin;
    const foreign = origin !== undefined && !isSameOrigin(origin, req.host);
    if (!foreign) {
      // A preflight is a listed origin's alone; any other OPTIONS finds no such endpoint.
      if (req.method !== 'OPTIONS') {
        reply.headers(NOT_CROSS_ORIGIN);
        return true;
      }
      reply.callNotFound();
      return false;
    }
    if (!listed.has(origin) || (req.method === 'OPTIONS' && !preflightAsksOnlyForTheApi(req))) {
      refuseOrigin(reply, listed.has(origin) ? 'Request not allowed' : 'Origin not allowed');
      return false;
    }
    reply.header('vary', 'Origin').header('access-control-allow-origin', origin).header('access-control-expose-headers', EXPOSED_HEADERS);
    if (req.method !== 'OPTIONS') return true;
    req.outcome = 'preflight';
    reply.headers(PREFLIGHT).code(204).header('content-length', '0').send();
    return false;
  };
}

/** The API's OPTIONS route: every OPTIONS is answered by the cross-origin step before it, or finds no such endpoint. */
export async function preflightRoute(scope: FastifyInstance): Promise<void> {
  scope.options('*', (_req, reply) => reply.callNotFound());
}
