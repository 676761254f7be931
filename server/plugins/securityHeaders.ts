import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import fp from 'fastify-plugin';
import { CONTENT_SECURITY_POLICY, PERMISSIONS_POLICY } from '../policy';

/** On every reply, the page's and the API's alike, refusals and errors included. */
export const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'permissions-policy': PERMISSIONS_POLICY,
  'cross-origin-opener-policy': 'same-origin',
} as const;

/** On every reply over HTTPS (directly, or as a trusted proxy says): browsers come back by HTTPS alone for a year. */
export const STRICT_TRANSPORT = ['strict-transport-security', 'max-age=31536000'] as const;

/** The security headers of a reply, with the HTTPS one when the request came over HTTPS. */
export function setSecurityHeadersOn(req: FastifyRequest, reply: FastifyReply): void {
  reply.headers(SECURITY_HEADERS);
  if (req.protocol === 'https') reply.header(...STRICT_TRANSPORT);
}

// Set as the request arrives, so that whatever answers it later keeps them; a route may replace one (the page its policy).
function setSecurityHeaders(req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  setSecurityHeadersOn(req, reply);
  done();
}

export const securityHeaders = fp(
  function securityHeaders(app: FastifyInstance, _opts: object, done: (err?: Error) => void) {
    app.addHook('onRequest', setSecurityHeaders);
    done();
  },
  { name: 'security-headers', fastify: '5.x' },
);
