import type { FastifyInstance } from 'fastify';
import type { Storage } from '../storage';

/**
 * For a load balancer, outside the API path: /healthz while the process runs,
 * /readyz while it can also reach its database (503 otherwise).
 */
export async function health(app: FastifyInstance, o: { storage: Pick<Storage, 'ready'> }): Promise<void> {
  app.get('/healthz', async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));
  app.get('/readyz', async (_req, reply) => {
    const ready = await o.storage.ready();
    return reply.code(ready ? 200 : 503).header('cache-control', 'no-store').send({ status: ready ? 'ready' : 'database unavailable' });
  });
}
