// A small Server-Sent Events client for the service's tests: reads a stream over a plain socket, keeps every event
// and comment, and can drop the connection at any point as a phone losing its network would.
import { request, type IncomingHttpHeaders } from 'node:http';

export interface SseEvent {
  event: string;
  id: string | null;
  data: string;
}

export interface SseClient {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body, when the answer is not a stream (a refusal). */
  body(): Promise<string>;
  events: SseEvent[];
  comments: string[];
  /** The last id seen, as a browser would send it back in Last-Event-ID. */
  lastId(): string | null;
  /** Resolves once `n` events in all have arrived. */
  waitFor(n: number, timeoutMs?: number): Promise<SseEvent[]>;
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  /** Drops the connection without a word. */
  drop(): void;
}

export function openSse(
  url: string,
  /** `pause`: take nothing after the headers, as a client that stopped reading. */
  o: { lastEventId?: string; headers?: Record<string, string>; localAddress?: string; pause?: boolean } = {},
): Promise<SseClient> {
  return new Promise((ok, fail) => {
    const headers: Record<string, string> = { accept: 'text/event-stream', ...o.headers };
    if (o.lastEventId !== undefined) headers['last-event-id'] = o.lastEventId;
    const req = request(url, { headers, localAddress: o.localAddress }, (res) => {
      const events: SseEvent[] = [];
      const comments: string[] = [];
      const waiting = new Set<() => void>();
      let buf = '';
      let last: string | null = o.lastEventId ?? null;
      let raw = '';
      let endedOk!: () => void;
      const ended = new Promise<void>((r) => (endedOk = r));
      res.setEncoding('utf8');
      if (o.pause) res.pause();
      res.on('data', (chunk: string) => {
        raw += chunk;
        buf += chunk;
        let cut: number;
        while ((cut = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, cut);
          buf = buf.slice(cut + 2);
          const e: SseEvent = { event: 'message', id: null, data: '' };
          let isEvent = false;
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) comments.push(line.slice(1).trim());
            else if (line.startsWith('data: ')) {
              e.data += (e.data ? '\n' : '') + line.slice(6);
              isEvent = true;
            } else if (line.startsWith('id: ')) e.id = line.slice(4);
            else if (line.startsWith('event: ')) e.event = line.slice(7);
          }
          if (isEvent) {
            if (e.id !== null) last = e.id;
            events.push(e);
          }
        }
        for (const w of [...waiting]) w();
      });
      res.on('close', () => endedOk());
      res.on('error', () => endedOk());
      ok({
        status: res.statusCode ?? 0,
        headers: res.headers,
        body: () => ended.then(() => raw),
        events,
        comments,
        lastId: () => last,
        waitFor(n, timeoutMs = 20_000) {
          return new Promise((done, late) => {
            const check = () => {
              if (events.length >= n) {
                waiting.delete(check);
                clearTimeout(t);
                done(events.slice(0, n));
              }
            };
            const t = setTimeout(() => {
              waiting.delete(check);
              late(new Error(`${events.length} of ${n} events within ${timeoutMs} ms: ${JSON.stringify(events)}`));
            }, timeoutMs);
            waiting.add(check);
            check();
          });
        },
        ended,
        drop: () => req.destroy(),
      });
    });
    req.on('error', fail);
    req.end();
  });
}
