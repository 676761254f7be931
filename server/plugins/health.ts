import type { FastifyInstance } from 'fastify';
import type { Storage } from '../storage';

/**
 * For a load balancer, outside the API path: /healthz while the process runs,
 * /readyz while it can also reach its database and take writes (503
 * otherwise), and 503 from the moment the server begins to close, so that
 * the balancer sends it nothing new.
 */
export async function health(app: FastifyInstance, o: { storage: Pick<Storage, 'ready'>; closing?: () => boolean }): Promise<void> {
  app.get('/healthz', async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));
  app.get('/readyz', async (_req, reply) => {
    if (o.closing?.()) return reply.code(503).header('cache-control', 'no-store').send({ status: 'closing' });
    const ready = await o.storage.ready();
    return reply.code(ready ? 200 : 503).header('cache-control', 'no-store').send({ status: ready ? 'ready' : 'database unavailable' });
  });
}
