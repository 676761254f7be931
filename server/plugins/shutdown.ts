import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ArrivalStep } from './arrival';

/**
 * While the server is closing, every reply asks its client to close the
 * connection: a phone's next request opens a new one, which a balancer sends
 * to a server that is staying. The request itself is answered as ever.
 */
export function closingStep(closing: () => boolean): ArrivalStep {
  return (_req: FastifyRequest, reply: FastifyReply) => {
    if (closing()) reply.header('connection', 'close');
    return true;
  };
}
