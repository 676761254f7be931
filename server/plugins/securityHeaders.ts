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

// Set as the request arrives, so that whatever answers it later keeps them; a route may replace one (the page its policy).
function setSecurityHeaders(_req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  reply.headers(SECURITY_HEADERS);
  done();
}

export const securityHeaders = fp(
  function securityHeaders(app: FastifyInstance, _opts: object, done: (err?: Error) => void) {
    app.addHook('onRequest', setSecurityHeaders);
    done();
  },
  { name: 'security-headers', fastify: '5.x' },
);
