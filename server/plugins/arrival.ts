import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import fp from 'fastify-plugin';

/**
 * One check or header of a request as it arrives: true when the request
 * goes on, false when the step has answered it (the steps after it do not run).
 */
export type ArrivalStep = (req: FastifyRequest, reply: FastifyReply) => boolean;

/**
 * The steps of the scope it is registered in, run in the order given, in one
 * onRequest hook: each request pays for one hook, not one per step.
 */
export const arrival = fp(
  function arrival(app: FastifyInstance, o: { steps: readonly ArrivalStep[] }, done: (err?: Error) => void) {
    const steps = [...o.steps];
    app.addHook('onRequest', function arrive(req: FastifyRequest, reply: FastifyReply, next: HookHandlerDoneFunction) {
      for (let i = 0; i < steps.length; i++) if (!steps[i](req, reply)) return;
      next();
    });
    done();
  },
  { name: 'arrival', fastify: '5.x' },
);
