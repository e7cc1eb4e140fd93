// The live streams of /api/events: for each watched address, the rows stored since a client's last one, pushed as
// Server-Sent Events, and a `removed` event for each row a reorganised chain took back.
//
// Whatever wakes the hub (the indexer of this process, a PostgreSQL notice, a timer that reads the stored tip), what
// is sent comes from the tables: every pass reads the tip, then each watched address's rows above the last one sent
// and in a block up to that tip. Rows are numbered per address without gaps (`seq`, the list's cursor), so "the
// rows after N" is exact, and a client resuming with Last-Event-ID N gets every later row once.
//
// A rollback is noticed when the block the last pass saw as the tip is no longer stored with the same hash; then
// the last rows sent of each address (its tail) are compared with what is stored, and from the first that differs
// on, each one a client was told of is taken back with a `removed` event whose id is the cursor below it.
//
// Passes and the opening of streams run one at a time; a client catching up on older rows, or one that reads slower
// than rows arrive, reads them from the table in chunks, each only after its socket has taken the one before, and a
// client that stops reading is dropped rather than buffered for: it reconnects and resumes from its last id.
import type { ServerResponse } from 'node:http';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { KnownTokens } from '../knownTokens';
import { addressTxsFromSeq, lastSeqUpTo, type AddressTxRow } from '../repo/historyRepo';
import { readTip, storedBlockHash, type Tip } from '../repo/tipRepo';
import { storedCounts } from '../repo/addressesRepo';
import type { LoopShares } from './loopShares';
import type { ZoneClock } from './timeText';
import { listRow } from './txRowText';

export interface HubOptions {
  db: Kysely<Database>;
  clock: ZoneClock;
  tokens: KnownTokens;
  log: { warn(o: object, m: string): void };
  /** Comment lines keep proxies and clients from closing a quiet stream (default 15 s). */
  heartbeatMs?: number;
  /** Bytes a client may leave unread before it is dropped (default 256 KiB). */
  maxBufferedBytes?: number;
  /** How long a client catching up may take nothing before it is dropped (default 30 s). */
  drainMs?: number;
  /** Where chunks of many rows take their turn beside the requests (default: the next turn each). */
  shares?: LoopShares;
}

export interface StreamHub {
  /** Something may have been stored or taken back: look again (passes run one at a time, wakes are merged). */
  wake(): void;
  /**
   * Serves `res` (headers already sent) the address's rows after `lastId` (null: only rows stored from now on).
   * `free` is called once the stream ends, however it ends.
   */
  add(address: string, lastId: number | null, res: ServerResponse, free: () => void): Promise<void>;
  /** Streams open now. */
  open(): number;
  /** Resolves once the passes asked for so far have run (for tests and benchmarks). */
  settled(): Promise<void>;
  /** Ends every stream. */
  close(): void;
}

/** Rows read at once, for a pass and for a client catching up. */
const CHUNK = 500;
/** A chunk costs about as much as this many page requests. */
const CHUNK_COST = 16;
/** Rows kept per address to compare with what is stored after a rollback. */
const TAIL = 32;

interface Known {
  seq: number;
  hash: string;
  leg: number;
  block: number;
}

interface Watch {
  address: string;
  /** The highest row every caught-up stream has been sent; rows above it have not been read yet. */
  known: number;
  /** The last rows up to `known`, oldest first. */
  tail: Known[];
  streams: Set<Stream>;
}

interface Stream {
  res: ServerResponse;
  /** The client has every row up to this one. */
  lastSent: number;
  /** False while it catches up on older rows by itself. */
  live: boolean;
  closed: boolean;
}

export function streamHub(o: HubOptions): StreamHub {
  const hub = new Hub(o);
  return {
    wake: () => hub.wake(),
    add: (address, lastId, res, free) => hub.add(address, lastId, res, free),
    open: () => hub.streams,
    settled: () => hub.exclusive(() => Promise.resolve()),
    close: () => hub.close(),
  };
}

const eventText = (o: HubOptions, r: AddressTxRow) => {
  // The row as a page lists it, `kind` included.
  const row = listRow(r, o.clock, o.tokens);
  return `id: ${Number(r.seq)}\ndata: ${JSON.stringify(row)}\n\n`;
};
const removedText = (seq: number, k: Known | undefined) =>
  `event: removed\nid: ${seq - 1}\ndata: ${JSON.stringify({
    cursor: String(seq),
    hash: k?.hash ?? null,
    leg: k?.leg ?? null,
    blockNumber: k?.block ?? null,
  })}\n\n`;
const known = (r: AddressTxRow): Known => ({
  seq: Number(r.seq),
  hash: r.tx_hash,
  leg: r.leg,
  block: Number(r.block_number),
});
/** Writes to a stream; returns whether the socket took it all. */
const send = (s: Stream, text: string): boolean => !s.closed && s.res.write(text);

/** Resolves once the client has taken what it was sent, or has gone; one that takes nothing for `ms` is let go. */
function drained(s: Stream, ms: number): Promise<void> {
  if (s.closed) return Promise.resolve();
  return new Promise((ok) => {
    const done = () => {
      clearTimeout(t);
      s.res.off('drain', done);
      s.res.off('close', done);
      ok();
    };
    // A client that takes nothing for this long is gone in all but name.
    const t = setTimeout(() => {
      s.res.destroy();
      done();
    }, ms);
    s.res.on('drain', done);
    s.res.on('close', done);
  });
}

/** Whether the last row an address's streams were sent is still stored as it was. */
async function lastStillStored(db: Kysely<Database>, w: Watch): Promise<boolean> {
  const t = w.tail[w.tail.length - 1];
  if (!t) return true;
  const [r] = await addressTxsFromSeq(db, w.address, t.seq, t.seq, 1);
  return !!r && r.tx_hash === t.hash && r.leg === t.leg && Number(r.block_number) === t.block;
}

class Hub {
  private readonly db: Kysely<Database>;
  private readonly maxBuffered: number;
  private readonly watches = new Map<string, Watch>();
  streams = 0;
  /** The tip as the last pass read it; rows in later blocks are left for the next pass. */
  private seen: Tip | null = null;
  /** Counts rollbacks noticed, so a client's catch-up read made before one is not sent after it. */
  private epoch = 0;
  private turn: Promise<void> = Promise.resolve();
  private wakeQueued = false;
  private closed = false;
  private readonly heartbeat: NodeJS.Timeout;

  constructor(private readonly o: HubOptions) {
    this.db = o.db;
    this.maxBuffered = o.maxBufferedBytes ?? 256 * 1024;
    this.heartbeat = setInterval(() => this.keepAlive(), o.heartbeatMs ?? 15_000);
    this.heartbeat.unref();
  }

  private nextChunk(): Promise<void> {
    return this.o.shares ? this.o.shares.turn(CHUNK_COST) : nextTurn().then(() => {});
  }

  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.turn.then(fn);
    this.turn = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  /** The client has left more of what it was sent unread than it may. */
  private backedUp(s: Stream): boolean {
    return s.res.writableLength > this.maxBuffered;
  }

  /**
   * A live client that reads slower than rows arrive is no longer written to as they come: it reads them from the
   * table at its own pace, a chunk at a time (and is dropped when it takes nothing for long), then is live again.
   */
  private slowDown(w: Watch, s: Stream) {
    s.live = false;
    this.catchUp(w, s).catch((err: unknown) => {
      this.o.log.warn({ err }, 'live stream failed');
      s.res.destroy();
    });
  }

  private takeBackFrom(w: Watch, k: number) {
    const info = new Map(w.tail.map((t) => [t.seq, t]));
    for (const s of w.streams) {
      if (s.lastSent < k) continue;
      let text = '';
      for (let q = s.lastSent; q >= k; q--) text += removedText(q, info.get(q));
      s.lastSent = k - 1;
      send(s, text);
    }
    w.tail = w.tail.filter((t) => t.seq < k);
    w.known = Math.min(w.known, k - 1);
    this.epoch++;
  }

  /** After a rollback: the first of the address's last rows that is no longer stored as it was, and on. */
  private async verify(w: Watch) {
    if (!w.tail.length) return;
    const from = w.tail[0].seq;
    const stored = await addressTxsFromSeq(this.db, w.address, from, w.known, w.known - from + 1);
    const bySeq = new Map(stored.map((r) => [Number(r.seq), r]));
    const changed = w.tail.find((t) => {
      const r = bySeq.get(t.seq);
      return !r || r.tx_hash !== t.hash || r.leg !== t.leg || Number(r.block_number) !== t.block;
    });
    if (changed) this.takeBackFrom(w, changed.seq);
  }

  private dispatch(w: Watch, rows: AddressTxRow[]) {
    const texts = rows.map((r) => eventText(this.o, r));
    const all = texts.join('');
    const before = w.known;
    for (const s of w.streams) {
      if (!s.live || s.closed) continue;
      if (this.backedUp(s)) {
        this.slowDown(w, s);
        continue;
      }
      if (s.lastSent === before) send(s, all);
      else {
        let text = '';
        for (let i = 0; i < rows.length; i++) if (Number(rows[i].seq) > s.lastSent) text += texts[i];
        if (text) send(s, text);
      }
      s.lastSent = Math.max(s.lastSent, Number(rows[rows.length - 1].seq));
    }
    for (const r of rows) w.tail.push(known(r));
    if (w.tail.length > TAIL) w.tail.splice(0, w.tail.length - TAIL);
    w.known = Number(rows[rows.length - 1].seq);
  }

  private async pass(given?: Tip) {
    const { db, watches } = this;
    const tip = given ?? (await readTip(db));
    if (!watches.size) {
      this.seen = tip;
      return;
    }
    const seen = this.seen;
    if (seen && (tip.number !== seen.number || tip.hash !== seen.hash)) {
      const intact = seen.number < 0 || (await storedBlockHash(db, seen.number)) === seen.hash;
      if (!intact) for (const w of [...watches.values()]) await this.verify(w);
    }
    this.seen = tip;
    const list = [...watches.values()];
    const counts = await storedCounts(
      db,
      list.map((w) => w.address),
    );
    for (const w of list) {
      const count = counts.get(w.address) ?? 0;
      if (count === w.known) continue;
      // Rows taken back or numbered anew (the address rows derived again) without the tip saying so.
      if (count < w.known || !(await lastStillStored(db, w))) await this.verify(w);
      while ((counts.get(w.address) ?? 0) > w.known && watches.get(w.address) === w) {
        const rows = (await addressTxsFromSeq(db, w.address, w.known + 1, Number.MAX_SAFE_INTEGER, CHUNK)).filter(
          (r) => Number(r.block_number) <= tip.number,
        );
        if (!rows.length) break;
        this.dispatch(w, rows);
        if (rows.length < CHUNK) break;
        // Many rows at once (a catch-up of the index): the sockets flush between chunks.
        await this.nextChunk();
      }
    }
  }

  wake() {
    if (this.wakeQueued || this.closed) return;
    this.wakeQueued = true;
    this.exclusive(async () => {
      this.wakeQueued = false;
      await this.pass();
    }).catch((err: unknown) => this.o.log.warn({ err }, 'live streams: reading new rows failed'));
  }

  /** Sends a client the rows it missed, a chunk at a time, until it has caught up with the others. */
  private async catchUp(w: Watch, s: Stream) {
    const drainMs = this.o.drainMs ?? 30_000;
    while (!s.closed) {
      if (this.backedUp(s)) {
        await drained(s, drainMs);
        continue;
      }
      if (s.lastSent >= w.known) {
        s.live = true;
        return;
      }
      await this.nextChunk();
      const at = this.epoch;
      const from = s.lastSent;
      if (s.closed || from >= w.known) continue;
      const rows = await addressTxsFromSeq(this.db, w.address, from + 1, w.known, CHUNK);
      if (at !== this.epoch || s.lastSent !== from || s.closed) continue;
      if (!rows.length) {
        s.live = true;
        return;
      }
      s.lastSent = Number(rows[rows.length - 1].seq);
      if (!send(s, rows.map((r) => eventText(this.o, r)).join(''))) await drained(s, drainMs);
    }
  }

  private keepAlive() {
    // A live client still holding that much unread reads on at its own pace, or is let go; one catching up is
    // sent rows, which keep it open anyway.
    for (const w of this.watches.values())
      for (const s of w.streams) {
        if (!s.live || s.closed) continue;
        if (this.backedUp(s)) this.slowDown(w, s);
        else send(s, ': keep-alive\n\n');
      }
  }

  async add(address: string, lastId: number | null, res: ServerResponse, free: () => void) {
    const s: Stream = { res, lastSent: 0, live: false, closed: false };
    let w: Watch | undefined;
    let freed = false;
    const end = () => {
      if (freed) return;
      freed = true;
      s.closed = true;
      this.streams--;
      if (w) {
        w.streams.delete(s);
        if (!w.streams.size && this.watches.get(w.address) === w) this.watches.delete(w.address);
      }
      free();
    };
    this.streams++;
    res.on('close', end);
    if (this.closed) return void res.end();
    try {
      w = await this.exclusive(() => this.join(address, lastId, s));
      if (s.closed && !w.streams.size && this.watches.get(address) === w) this.watches.delete(address);
      if (!s.live) await this.catchUp(w, s);
    } catch (err) {
      this.o.log.warn({ err }, 'live stream failed');
      res.destroy();
    }
  }

  /** Puts a new stream on its address's watch, live at once or to catch up from `lastId`. */
  private async join(address: string, lastId: number | null, s: Stream): Promise<Watch> {
    const { db } = this;
    // The tip may have moved before its wake arrived (a commit is seen by every connection a moment before the
    // indexer's thread hears of it): the streams open now catch up first, so that this one starts from the same
    // tip as they do.
    const tip = await readTip(db);
    if (!this.seen || tip.number !== this.seen.number || tip.hash !== this.seen.hash) await this.pass(tip);
    const seen = (this.seen ??= tip);
    let watch = this.watches.get(address);
    if (!watch) {
      const top = await lastSeqUpTo(db, address, seen.number);
      const tail = top > 0 ? await addressTxsFromSeq(db, address, Math.max(1, top - TAIL + 1), top, TAIL) : [];
      watch = { address, known: top, tail: tail.map(known), streams: new Set() };
      this.watches.set(address, watch);
    }
    if (s.closed) return watch;
    watch.streams.add(s);
    if (lastId === null || lastId === watch.known) {
      s.lastSent = watch.known;
      s.live = true;
    } else if (lastId < watch.known) {
      s.lastSent = lastId;
    } else {
      // Beyond what this process has read: rows stored since (another process served them), or rows taken back
      // while the client was away.
      const [count] = (await storedCounts(db, [address])).values();
      if (lastId > count) {
        let text = '';
        for (let q = lastId; q > count; q--) text += removedText(q, undefined);
        send(s, text);
      }
      s.lastSent = Math.min(lastId, count);
      s.live = true;
    }
    return watch;
  }

  close() {
    this.closed = true;
    clearInterval(this.heartbeat);
    for (const w of this.watches.values()) for (const s of w.streams) s.res.end();
  }
}
