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
  const w = new AccountWatch(ctx, client, addr, on);
  ctx.doc.addEventListener('visibilitychange', w.onVisibility);
  ctx.signal.addEventListener(
    'abort',
    () => {
      ctx.doc.removeEventListener('visibilitychange', w.onVisibility);
      w.stop();
    },
    { once: true },
  );
  // The first look goes out at once, so a payment in the very next block is seen against it.
  void after.then(
    () => w.begin(),
    () => undefined,
  );
  return { head: () => w.head };
}

/** The transfers to the account `me` in blocks `from`..`to`: token logs when `token`, coin when `coin`. */
async function scanIncoming(
  client: ChainClient,
  me: string,
  range: { from: bigint; to: bigint },
  coin: boolean,
  token: boolean,
): Promise<Incoming[]> {
  return [
    ...(token ? await tokenIncoming(client, me, range) : []),
    ...(coin ? await coinIncoming(client, me, range) : []),
  ];
}

const hex = (n: bigint) => '0x' + n.toString(16);

async function tokenIncoming(client: ChainClient, me: string, r: { from: bigint; to: bigint }): Promise<Incoming[]> {
  const out: Incoming[] = [];
  const logs = await client.request<unknown>('eth_getLogs', [
    {
      fromBlock: hex(r.from),
      toBlock: hex(r.to),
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
  return out;
}

async function coinIncoming(client: ChainClient, me: string, r: { from: bigint; to: bigint }): Promise<Incoming[]> {
  const out: Incoming[] = [];
  let checks = 0;
  for (let b = r.from; b <= r.to && checks < liveTiming.maxCoinChecks; b++) {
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
  return out;
}

/** One screen's following of one account; it ends with the screen's signal. */
class AccountWatch {
  private readonly me: string;
  private readonly told = new Set<string>();
  /** The newest block seen, or null before the first answer. */
  head: bigint | null = null;
  private base: { coin: bigint; token: bigint | null } | null = null;
  private timer: number | null = null;
  private stream: EventStreamLike | null = null;
  private streamCtrl: AbortController | null = null;
  private streamRetry: number | null = null;
  private polling = false;
  /** The newest event id seen, and whether the stream opened with it (a refused resume starts afresh). */
  private lastId: string | null = null;
  private openedOnce = false;
  private away = false;

  constructor(
    private readonly ctx: ScreenCtx,
    private readonly client: ChainClient,
    private readonly addr: string,
    private readonly on: LiveHandlers,
  ) {
    this.me = addr.toLowerCase();
  }

  private visible(): boolean {
    return this.ctx.doc.visibilityState !== 'hidden';
  }

  private streaming(): boolean {
    return this.stream !== null && this.stream.readyState === streamState.open;
  }

  private tell(list: Incoming[]): void {
    const { told } = this;
    const fresh = list.filter((i) => !told.has(i.id));
    for (const i of fresh) told.add(i.id);
    // A screen left open for days keeps only the newest payments it told; an old one does not come again.
    for (const id of told) {
      if (told.size <= 5000) break;
      told.delete(id);
    }
    if (!this.ctx.signal.aborted) this.on.changed(fresh);
  }

  private seeHead(n: bigint): void {
    if (this.head === null || n > this.head) {
      this.head = n;
      this.on.head?.(n);
    }
  }

  private async tick(): Promise<void> {
    this.timer = null;
    if (this.ctx.signal.aborted || !this.visible()) return;
    this.polling = true;
    try {
      if (this.ctx.host.Andro2.isNetworkAvailable()) await this.pollOnce();
    } catch {
      // A failed look is tried again at the next tick.
    } finally {
      this.polling = false;
    }
    this.schedule();
  }

  private schedule(): void {
    if (this.ctx.signal.aborted || this.timer !== null || this.polling || !this.visible()) return;
    this.timer = this.ctx.clock.setTimeout(
      () => void this.tick(),
      this.streaming() ? liveTiming.streamPollMs : liveTiming.pollMs,
    );
  }

  private async pollOnce(): Promise<void> {
    const { client, me } = this;
    const now = quantity(await client.request('eth_blockNumber', []));
    if (this.head !== null && now <= this.head && this.base !== null) return;
    const [coin, token] = await Promise.all([
      client.request('eth_getBalance', [me, 'latest']).then(quantity),
      tokenUnits(client, me).catch(() => null),
    ]);
    if (this.ctx.signal.aborted) return;
    const before = this.head;
    const was = this.base;
    this.base = { coin, token };
    this.seeHead(now);
    // The first look only learns where things stand.
    if (was === null || before === null) {
      if (!this.streaming()) this.on.mode?.('poll');
      return;
    }
    const coinUp = coin > was.coin;
    const tokenMoved = token !== null && token !== was.token;
    const tokenUp = token !== null && was.token !== null && token > was.token;
    if (coin === was.coin && !tokenMoved) return;
    let found: Incoming[] = [];
    if (now - before <= BigInt(liveTiming.maxScanBlocks)) {
      found = await scanIncoming(client, me, { from: before + 1n, to: now }, coinUp, tokenUp).catch(() => []);
    }
    if (!this.ctx.signal.aborted) this.tell(found);
  }

  private onRow(r: StreamRow): void {
    const { me } = this;
    if (r.block !== null) this.seeHead(r.block);
    // Only HLV and the wallet's own token are told: another token the service lists is not NOVU to the user.
    const ours = r.unitKind === 'coin' || r.unit === 'NOVU';
    const incoming = ours && r.to.toLowerCase() === me && r.from.toLowerCase() !== me && !r.failed;
    const amount = incoming ? toWei(r.amount) : null;
    const unit = r.unitKind;
    // The balances read next are the new base for the node's look, so a payment is not told twice.
    this.base = null;
    this.tell(amount !== null ? [{ unit, amount, from: r.from, block: r.block, id: `${r.hash} ${r.leg}` }] : []);
  }

  private openStream(): void {
    const { ctx } = this;
    this.streamRetry = null;
    if (ctx.signal.aborted || !this.visible()) return;
    this.streamCtrl = new AbortController();
    // Closed with the screen too: stop() runs when its signal aborts.
    const resumeFrom = this.lastId;
    this.openedOnce = false;
    this.stream = openHistoryStream(
      ctx,
      this.addr,
      this.streamCtrl.signal,
      {
        seen: (id) => void (this.lastId = id),
        open: () => this.streamOpened(),
        down: (closed) => this.streamDown(closed, resumeFrom),
        row: (r) => this.onRow(r),
        removed: () => {
          this.base = null;
          this.tell([]);
        },
      },
      resumeFrom,
    );
  }

  private streamOpened(): void {
    this.openedOnce = true;
    if (this.timer !== null) this.ctx.clock.clearTimeout(this.timer);
    this.timer = null;
    this.on.mode?.('stream');
    // A block between the last look and the stream's start is only the node's to tell: one more look.
    if (this.base !== null && !this.polling) void this.pollOnce().catch(() => undefined);
    this.schedule();
  }

  private streamDown(closed: boolean, resumeFrom: string | null): void {
    // Meanwhile the node is asked, at the quick pace; a stream the service refused or ended is opened anew later.
    if (this.timer !== null) this.ctx.clock.clearTimeout(this.timer);
    this.timer = null;
    this.schedule();
    if (closed && this.streamRetry === null) {
      // A resume the service would not take is not asked for again; the node covers what falls between.
      if (!this.openedOnce && resumeFrom !== null && this.lastId === resumeFrom) this.lastId = null;
      this.closeStream();
      this.streamRetry = this.ctx.clock.setTimeout(() => this.openStream(), liveTiming.streamRetryMs);
    }
  }

  private closeStream(): void {
    this.streamCtrl?.abort();
    this.streamCtrl = null;
    this.stream = null;
  }

  /** The first look and the stream, once the opening's own reads are done. */
  begin(): void {
    if (this.ctx.signal.aborted) return;
    if (this.stream === null && this.streamRetry === null) this.openStream();
    if (this.visible() && !this.streaming() && this.timer === null && !this.polling) void this.tick();
  }

  private start(): void {
    if (this.ctx.signal.aborted || !this.visible()) return;
    if (this.stream === null && this.streamRetry === null) this.openStream();
    this.schedule();
  }

  stop(): void {
    if (this.timer !== null) this.ctx.clock.clearTimeout(this.timer);
    this.timer = null;
    if (this.streamRetry !== null) this.ctx.clock.clearTimeout(this.streamRetry);
    this.streamRetry = null;
    this.closeStream();
    // Back in view, the first look learns anew where things stand, and a new stream starts from then on: rows of
    // the time away are not told one by one, the balances are read again instead.
    this.base = null;
    this.lastId = null;
  }

  readonly onVisibility = (): void => {
    if (!this.visible()) {
      this.away = true;
      this.stop();
      return;
    }
    if (!this.away) return;
    this.away = false;
    this.start();
    if (!this.ctx.signal.aborted) this.on.changed([]);
  };
}
