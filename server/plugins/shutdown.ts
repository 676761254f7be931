import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import fp from 'fastify-plugin';

/**
 * While the server is closing, every reply asks its client to close the
 * connection: a phone's next request opens a new one, which a balancer sends
 * to a server that is staying. The request itself is answered as ever.
 */
export const shutdown = fp(
  function shutdown(app: FastifyInstance, o: { closing: () => boolean }, done: (err?: Error) => void) {
    app.addHook('onRequest', (_req: FastifyRequest, reply: FastifyReply, next: HookHandlerDoneFunction) => {
      if (o.closing()) reply.header('connection', 'close');
      next();
    });
    done();
  },
  { name: 'shutdown', fastify: '5.x' },
);
