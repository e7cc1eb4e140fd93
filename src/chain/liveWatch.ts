import type { ScreenCtx } from '../core/deps';
import { openHistoryStream, streamState, type EventStreamLike, type StreamRow } from '../history/historyEvents';
import { tokenUnits } from './balances';
import { quantity, type ChainClient } from './rpc';
import { toWei } from './toWei';

// While a screen that shows the active account's balances is in view, it follows the chain by itself: through the
// history service's stream of the account's new rows when it is there, else by asking the node for its head every
// few seconds and reading the balances again when a new block changed them. A block with a transfer to the account
// is looked into, so the screen can say who paid what, in which block. Hidden (another app in front, the phone
// locked) nothing is asked; the screen's signal ends it all.

/** A transfer to the account. */
export interface Incoming {
  unit: 'coin' | 'token';
  /** Wei, or the token's base units (18 decimals). */
  amount: bigint;
  from: string;
  block: bigint | null;
  /** The transaction and leg (0 the coin, else the log index + 1): one payment is told once. */
  id: string;
}

export interface LiveHandlers {
  /** The balances may have moved (a new block changed them, a row came): read them again. */
  changed(incoming: Incoming[]): void;
  /** The newest block seen. */
  head?(n: bigint): void;
  /** How the account is followed now: by the service's stream, or by asking the node (once it has answered). */
  mode?(m: 'stream' | 'poll'): void;
}

export const liveTiming = {
  /** How often the node's head is asked for while no stream delivers. */
  pollMs: 2000,
  /**
   * How often while the stream is open: an open stream of an indexer that has stopped delivers nothing, and the
   * balances must follow the chain all the same.
   */
  streamPollMs: 15_000,
  /** How long after the service refused or closed the stream it is opened again. */
  streamRetryMs: 30_000,
  /** Most blocks looked into for who paid; beyond, the balances are read again and nothing is told. */
  maxScanBlocks: 16,
  /** Most coin transfers to the account one look checks the receipt of (a flood of dust costs no more). */
  maxCoinChecks: 20,
};

// keccak256("Transfer(address,address,uint256)")
const transferTopic = '0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';
const word = (addr: string) => '0x' + addr.slice(2).toLowerCase().padStart(64, '0');

export interface LiveWatch {
  /** The newest block seen, or null before the first answer. */
  head(): bigint | null;
}

/** `after`: the first look waits for it (the opening's own balance reads), so the two do not cross. */
export function watchAccount(
  ctx: ScreenCtx,
  client: ChainClient,
  addr: string,
  on: LiveHandlers,
  after: Promise<unknown> = Promise.resolve(),
): LiveWatch {
  const me = addr.toLowerCase();
  const told = new Set<string>();
  let head: bigint | null = null;
  let base: { coin: bigint; token: bigint | null } | null = null;
  let timer: number | null = null;
  let stream: EventStreamLike | null = null;
  let streamCtrl: AbortController | null = null;
  let streamRetry: number | null = null;
  let polling = false;
  /** The newest event id seen, and whether the stream opened with it (a refused resume starts afresh). */
  let lastId: string | null = null;
  let openedOnce = false;

  const visible = () => ctx.doc.visibilityState !== 'hidden';
  const streaming = () => stream !== null && stream.readyState === streamState.open;

  const tell = (list: Incoming[]) => {
    const fresh = list.filter((i) => !told.has(i.id));
    for (const i of fresh) told.add(i.id);
    // A screen left open for days keeps only the newest payments it told; an old one does not come again.
    for (const id of told) {
      if (told.size <= 5000) break;
      told.delete(id);
    }
    if (!ctx.signal.aborted) on.changed(fresh);
  };
  const seeHead = (n: bigint) => {
    if (head === null || n > head) {
      head = n;
      on.head?.(n);
    }
  };

  async function tick(): Promise<void> {
    timer = null;
    if (ctx.signal.aborted || !visible()) return;
    polling = true;
    try {
      if (ctx.host.Andro2.isNetworkAvailable()) await pollOnce();
    } catch {
      // A failed look is tried again at the next tick.
    } finally {
      polling = false;
    }
    schedule();
  }
  function schedule(): void {
    if (ctx.signal.aborted || timer !== null || polling || !visible()) return;
    timer = ctx.clock.setTimeout(() => void tick(), streaming() ? liveTiming.streamPollMs : liveTiming.pollMs);
  }

  async function pollOnce(): Promise<void> {
    const now = quantity(await client.request('eth_blockNumber', []));
    if (head !== null && now <= head && base !== null) return;
    const [coin, token] = await Promise.all([
      client.request('eth_getBalance', [me, 'latest']).then(quantity),
      tokenUnits(client, me).catch(() => null),
    ]);
    if (ctx.signal.aborted) return;
    const before = head;
    const was = base;
    base = { coin, token };
    seeHead(now);
    // The first look only learns where things stand.
    if (was === null || before === null) {
      if (!streaming()) on.mode?.('poll');
      return;
    }
    const coinUp = coin > was.coin;
    const tokenMoved = token !== null && token !== was.token;
    const tokenUp = token !== null && was.token !== null && token > was.token;
    if (coin === was.coin && !tokenMoved) return;
    let found: Incoming[] = [];
    if (now - before <= BigInt(liveTiming.maxScanBlocks)) {
      found = await scan(before + 1n, now, coinUp, tokenUp).catch(() => []);
    }
    if (!ctx.signal.aborted) tell(found);
  }

  /** The transfers to the account in blocks `from`..`to`. */
  async function scan(from: bigint, to: bigint, coin: boolean, token: boolean): Promise<Incoming[]> {
    const out: Incoming[] = [];
    const hex = (n: bigint) => '0x' + n.toString(16);
    if (token) {
      const logs = await client.request<unknown>('eth_getLogs', [
        {
          fromBlock: hex(from),
          toBlock: hex(to),
          address: client.tokenAddress,
          topics: [transferTopic, null, word(me)],
        },
      ]);
      for (const l of Array.isArray(logs) ? logs : []) {
        const o = l as {
          topics?: unknown;
          data?: unknown;
          blockNumber?: unknown;
          transactionHash?: unknown;
          logIndex?: unknown;
        };
        if (!Array.isArray(o.topics) || o.topics.length !== 3 || typeof o.data !== 'string') continue;
        if (String(o.topics[2]).toLowerCase() !== word(me)) continue;
        const sender = '0x' + String(o.topics[1]).slice(-40);
        if (sender.toLowerCase() === me || !/^0x[0-9a-f]{64}$/i.test(o.data)) continue;
        out.push({
          unit: 'token',
          amount: BigInt(o.data),
          from: sender,
          block: quantity(o.blockNumber),
          id: `${String(o.transactionHash).toLowerCase()} ${quantity(o.logIndex) + 1n}`,
        });
      }
    }
    let checks = 0;
    if (coin) {
      for (let b = from; b <= to && checks < liveTiming.maxCoinChecks; b++) {
        const blk = await client.request<unknown>('eth_getBlockByNumber', [hex(b), true]);
        const txs = (blk as { transactions?: unknown } | null)?.transactions;
        for (const tx of Array.isArray(txs) ? txs : []) {
          const o = tx as { to?: unknown; from?: unknown; value?: unknown; hash?: unknown };
          if (typeof o.to !== 'string' || o.to.toLowerCase() !== me || typeof o.from !== 'string') continue;
          if (o.from.toLowerCase() === me) continue;
          const value = quantity(o.value);
          if (value === 0n) continue;
          const hash = String(o.hash).toLowerCase();
          if (++checks > liveTiming.maxCoinChecks) break;
          // A transfer that failed moved nothing.
          const rc = await client.request<{ status?: unknown } | null>('eth_getTransactionReceipt', [hash]);
          if (!rc || quantity(rc.status) !== 1n) continue;
          out.push({ unit: 'coin', amount: value, from: o.from, block: b, id: `${hash} 0` });
        }
      }
    }
    return out;
  }

  function onRow(r: StreamRow): void {
    if (r.block !== null) seeHead(r.block);
    // Only HLV and the wallet's own token are told: another token the service lists is not NOVU to the user.
    const ours = r.unitKind === 'coin' || r.unit === 'NOVU';
    const incoming = ours && r.to.toLowerCase() === me && r.from.toLowerCase() !== me && !r.failed;
    const amount = incoming ? toWei(r.amount) : null;
    const unit = r.unitKind;
    // The balances read next are the new base for the node's look, so a payment is not told twice.
    base = null;
    tell(amount !== null ? [{ unit, amount, from: r.from, block: r.block, id: `${r.hash} ${r.leg}` }] : []);
  }

  function openStream(): void {
    streamRetry = null;
    if (ctx.signal.aborted || !visible()) return;
    streamCtrl = new AbortController();
    // Closed with the screen too: stop() runs when its signal aborts.
    const resumeFrom = lastId;
    openedOnce = false;
    stream = openHistoryStream(
      ctx,
      addr,
      streamCtrl.signal,
      {
        seen: (id) => void (lastId = id),
        open: () => {
          openedOnce = true;
          if (timer !== null) ctx.clock.clearTimeout(timer);
          timer = null;
          on.mode?.('stream');
          // A block between the last look and the stream's start is only the node's to tell: one more look.
          if (base !== null && !polling) void pollOnce().catch(() => undefined);
          schedule();
        },
        down: (closed) => {
          // Meanwhile the node is asked, at the quick pace; a stream the service refused or ended is opened anew
          // later.
          if (timer !== null) ctx.clock.clearTimeout(timer);
          timer = null;
          schedule();
          if (closed && streamRetry === null) {
            // A resume the service would not take is not asked for again; the node covers what falls between.
            if (!openedOnce && resumeFrom !== null && lastId === resumeFrom) lastId = null;
            closeStream();
            streamRetry = ctx.clock.setTimeout(openStream, liveTiming.streamRetryMs);
          }
        },
        row: onRow,
        removed: () => {
          base = null;
          tell([]);
        },
      },
      resumeFrom,
    );
  }
  function closeStream(): void {
    streamCtrl?.abort();
    streamCtrl = null;
    stream = null;
  }

  function start(): void {
    if (ctx.signal.aborted || !visible()) return;
    if (stream === null && streamRetry === null) openStream();
    schedule();
  }
  function stop(): void {
    if (timer !== null) ctx.clock.clearTimeout(timer);
    timer = null;
    if (streamRetry !== null) ctx.clock.clearTimeout(streamRetry);
    streamRetry = null;
    closeStream();
    // Back in view, the first look learns anew where things stand, and a new stream starts from then on: rows of
    // the time away are not told one by one, the balances are read again instead.
    base = null;
    lastId = null;
  }

  let away = false;
  const onVisibility = () => {
    if (!visible()) {
      away = true;
      stop();
      return;
    }
    if (!away) return;
    away = false;
    start();
    if (!ctx.signal.aborted) on.changed([]);
  };
  ctx.doc.addEventListener('visibilitychange', onVisibility);
  ctx.signal.addEventListener(
    'abort',
    () => {
      ctx.doc.removeEventListener('visibilitychange', onVisibility);
      stop();
    },
    { once: true },
  );
  // The first look goes out at once, so a payment in the very next block is seen against it.
  void after.then(
    () => {
      if (ctx.signal.aborted) return;
      if (stream === null && streamRetry === null) openStream();
      if (visible() && !streaming() && timer === null && !polling) void tick();
    },
    () => undefined,
  );
  return { head: () => head };
}
