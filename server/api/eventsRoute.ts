// GET /api/events?addr=...: the address's new rows as Server-Sent Events, each sent once its block is stored.
//
//   id: <the row's cursor>            data: the list row's members and `kind` ("coin", "token", ...)
//   event: removed, id: <cursor - 1>  data: {cursor, hash, leg, blockNumber} of a row a reorganisation took back
//   ": keep-alive" comments every 15 s
//
// A client that reconnects with Last-Event-ID (or `lastEventId` in the query, for clients that cannot set headers)
// gets every row after that one, once. Streams are limited per client address and in all; beyond either, 429 with
// Retry-After. Refusals are the protocol's usual answer, with a code.
import type { FastifyInstance } from 'fastify';
import { addressTxCount } from '../repo/historyRepo';
import { refusal } from './answer';
import type { Admission } from './admission';
import type { ApiDeps } from './deps';
import { failTexts, parseAddress, parseLastEventId } from './params';
import type { StreamHub } from './streamHub';

/** Rows taken back while a client was away that a resumed stream still reports one by one. */
const MAX_TAKEN_BACK = 1_000;
const RETRY_AFTER_S = 5;
/** How long a client waits before reconnecting after a dropped stream. */
const RECONNECT_MS = 3_000;

export interface EventsDeps {
  hub: StreamHub;
  admission: Admission;
}

export function eventsRoute(app: FastifyInstance, d: ApiDeps, e: EventsDeps) {
  app.get('/api/events', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const addr = parseAddress(q.addr);
    if (!addr.ok) return refusal(addr.fail);
    const header = req.headers['last-event-id'];
    const last = parseLastEventId(typeof header === 'string' && header !== '' ? header : q.lastEventId);
    if (!last.ok) return refusal(last.fail);

    const leave = e.admission.enter(req.ip);
    if (!leave) {
      return reply
        .code(429)
        .header('Retry-After', String(RETRY_AFTER_S))
        .send(refusal(failTexts.streams(RETRY_AFTER_S)));
    }
    const uncount = d.metrics.streams.open();
    const free = () => {
      leave();
      uncount();
    };
    try {
      if (last.value !== null && last.value - (await addressTxCount(d.db, addr.value)) > MAX_TAKEN_BACK) {
        free();
        return refusal(failTexts.cursor);
      }
    } catch (err) {
      free();
      throw err;
    }

    reply.hijack();
    const res = reply.raw;
    // What the hooks set (CORS) goes out with the stream's own headers.
    const headers: Record<string, string | number | string[]> = {};
    for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) headers[k] = v;
    res.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      // Proxies that buffer answers (nginx) would hold the events back.
      'x-accel-buffering': 'no',
    });
    res.write(`retry: ${RECONNECT_MS}\n: open\n\n`);
    res.socket?.setNoDelay(true);
    await e.hub.add(addr.value, last.value, res, free);
  });
}
