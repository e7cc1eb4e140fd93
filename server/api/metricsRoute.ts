// GET /metrics: the service's figures in the Prometheus text format. The figures of the moment (stored block, node
// head, lag, indexer state) are the ones /health would answer now, so the two never disagree.
import type { FastifyInstance } from 'fastify';
import type { ApiDeps } from './deps';
import { healthAnswer } from './healthRoute';

export function metricsRoute(app: FastifyInstance, d: ApiDeps) {
  app.get('/metrics', async (req, reply) => {
    d.metrics.show((await healthAnswer(d, req.log)).figures);
    return reply.type(d.metrics.contentType).send(await d.metrics.render());
  });
}
