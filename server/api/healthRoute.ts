// GET /health: whether the service can read its database, and how far the index is behind the node.
import type { FastifyInstance } from 'fastify';
import { lastStoredBlock } from '../repo/txRepo';
import type { ApiDeps } from './deps';

export function healthRoute(app: FastifyInstance, d: ApiDeps) {
  app.get('/health', async (_req, reply) => {
    try {
      const indexed = await lastStoredBlock(d.db);
      const head = d.nodeHead();
      return { status: 'ok', indexedBlock: indexed, nodeHead: head, behind: head === null ? null : Math.max(0, head - indexed) };
    } catch (err) {
      _req.log.error({ err }, 'health check could not read the database');
      return reply.code(503).send({ status: 'unavailable' });
    }
  });
}
