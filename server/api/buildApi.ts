// The HTTP side of the service: CORS for the wallet origins, the protocol routes, the live stream, the health and
// metrics routes, and one error handler that answers internal faults with a bare 500. Every answer is counted by
// route and status (a live stream's is its own connection, and is counted among the streams open). A process that
// only indexes serves /health and /metrics alone.
import cors from '@fastify/cors';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { ApiDeps } from './deps';
import { eventsRoute } from './eventsRoute';
import { excelRoute } from './excelRoute';
import { healthRoute } from './healthRoute';
import { historyRoute } from './historyRoute';
import { loopShares } from './loopShares';
import { metricsRoute } from './metricsRoute';
import { txRoute } from './txRoute';

export async function buildApi(
  d: ApiDeps,
  o: { origins: string[]; logLevel: string; logStream?: { write(line: string): void }; healthOnly?: boolean },
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: o.logStream ? { level: o.logLevel, stream: o.logStream } : { level: o.logLevel },
    // Request lines would drown the indexer's progress at the rates the wallet sees; faults are still logged.
    logController: new LogController({ disableRequestLogging: true }),
  });
  await app.register(cors, { origin: o.origins.includes('*') ? true : o.origins, methods: ['GET'] });

  app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    const code = err.statusCode ?? 500;
    if (code >= 400 && code < 500) return reply.code(code).send({ error: 'Bad Request' });
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ error: 'Internal Server Error' });
  });
  // Requests start a few per turn of the event loop, so new connections are accepted while many clients are busy.
  const shares = d.shares ?? loopShares();
  app.addHook('onRequest', (_req, _reply, done) => shares.admit(done));
  // The route's pattern, never the path asked for: a label per distinct path would let anyone grow the series.
  app.addHook('onResponse', (req, reply, done) => {
    d.metrics.request(req.routeOptions.url ?? 'unmatched', reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'Not Found' }));

  healthRoute(app, d);
  metricsRoute(app, d);
  if (o.healthOnly) return app;
  historyRoute(app, d);
  excelRoute(app, d, shares);
  txRoute(app, d);
  const live = d.live;
  if (live) {
    eventsRoute(app, d, live);
    // Open streams would keep the server from closing.
    app.addHook('preClose', (done) => {
      live.hub.close();
      done();
    });
  }
  return app;
}
