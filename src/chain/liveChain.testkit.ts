// A chain the test adds blocks to, and a stand-in EventSource the test drives: for the screens that follow the
// active account live.
import type { EventStreamLike } from '../history/historyEvents';
import { fakeNode } from './fakeNode.testkit';

export const me = '0x' + 'ab'.repeat(20);
export const payer = '0x' + '12'.repeat(19) + 'cd';
const hex = (n: bigint) => '0x' + n.toString(16);
const word = (n: bigint) => '0x' + n.toString(16).padStart(64, '0');
/**
 * Left-pads an address to 32 bytes, the form an indexed address has in a log's topics.
 */
const pad = (a: string) => '0x' + a.slice(2).padStart(64, '0');
export const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The keccak256 hash of `Transfer(address,address,uint256)`, the first topic of an ERC-20 transfer
 * log.
 */
const transferTopic = '0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';

/** A chain whose blocks the test adds: the node's answers follow it. */
export function chain(me_ = me) {
  // The state behind the answers, with balances in units of 10^-18: 5 coin and 100 token at block
  // 10. The answers are functions that read it at call time, so a test may change a field directly
  // and the next request sees it.
  const s = {
    head: 10n,
    coin: 5n * 10n ** 18n,
    token: 100n * 10n ** 18n,
    blocks: new Map<bigint, { to: string; from: string; value: string; hash: string }[]>(),
    logs: [] as { topics: string[]; data: string; blockNumber: string; transactionHash: string; logIndex: string }[],
    failed: new Set<string>(),
  };
  let n = 0;
  const node = fakeNode({
    answers: {
      eth_blockNumber: () => hex(s.head),
      eth_getBalance: () => hex(s.coin),
      // decimals (0x313ce567) answers 18, balanceOf the token balance
      eth_call: (p: unknown[]) =>
        String((p[0] as { data: string }).data).startsWith('0x313ce567') ? word(18n) : word(s.token),
      eth_getBlockByNumber: (p: unknown[]) => ({ transactions: s.blocks.get(BigInt(String(p[0]))) ?? [] }),
      // Returns the whole list whatever block range is asked for, so a caller can meet the same
      // log twice.
      eth_getLogs: () => s.logs,
      // Takes the place of `fakeNode`'s own answer: any hash has a receipt, with status 0x0 only
      // if it is in `failed`.
      eth_getTransactionReceipt: (p: unknown[]) => ({ status: s.failed.has(String(p[0])) ? '0x0' : '0x1' }),
    },
  });
  const hash = () => '0x' + (++n).toString(16).padStart(64, '0');
  return {
    s,
    node,
    /** A new block holding a coin payment to `to`. */
    payCoin(value: bigint, o: { to?: string; from?: string; fail?: boolean } = {}) {
      // Raised first, so the block is stored under the number that is now the head.
      s.head++;
      const h = hash();
      s.blocks.set(s.head, [{ to: o.to ?? me_, from: o.from ?? payer, value: hex(value), hash: h }]);
      if (o.fail) s.failed.add(h);
      else if ((o.to ?? me_) === me) s.coin += value;
      if ((o.from ?? payer) === me_) s.coin -= value;
      return h;
    },
    // Adds a log but no entry in `blocks`, so the block itself reads as empty and the payment
    // shows through `eth_getLogs`.
    payToken(value: bigint) {
      s.head++;
      const h = hash();
      s.logs.push({
        topics: [transferTopic, pad(payer), pad(me_)],
        data: word(value),
        blockNumber: hex(s.head),
        transactionHash: h,
        logIndex: '0x2',
      });
      s.token += value;
      return h;
    },
  };
}

/** A stand-in EventSource the test drives. */
export function fakeStream() {
  const made: {
    url: string;
    es: EventStreamLike & { emit(type: string, data?: string, id?: string): void; closed: boolean };
  }[] = [];
  const port = (url: string) => {
    const fns = new Map<string, ((ev: { data?: unknown; lastEventId?: unknown }) => void)[]>();
    const es = {
      readyState: 0,
      closed: false,
      addEventListener(type: string, fn: (ev: { data?: unknown; lastEventId?: unknown }) => void) {
        fns.set(type, [...(fns.get(type) ?? []), fn]);
      },
      // 2 is the closed state of an EventSource. `emit` does not look at it, so a test can still
      // send after closing.
      close() {
        es.closed = true;
        es.readyState = 2;
      },
      // Runs the listeners synchronously, in the order they were added. Only `open` moves
      // `readyState` to 1.
      emit(type: string, data?: string, id = '') {
        if (type === 'open') es.readyState = 1;
        for (const f of fns.get(type) ?? []) f({ data, lastEventId: id });
      },
    };
    made.push({ url, es });
    return es;
  };
  return { port, made };
}
