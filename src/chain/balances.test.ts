/*
 * Checks the balance reads twice over: against a started test chain for each node kind, and
 * against hand-built clients whose answers are fixed in the test. The chain part covers the texts
 * shown, the order of the contract calls and the call data; the fixed clients cover answers a real
 * contract would hardly give, and the decimals kept in the store. Remembered decimals live in
 * module memory, outside any client, so one test can change how many calls the next one makes. The
 * groups that read tokens therefore clear that memory first, and tests that look into the store
 * let the pending write finish before they do.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestChain, walletDeps, type TestChain } from '../../devnet/devnet.testkit';
import {
  balancesAtOnce,
  checkBalanceEth,
  checkBalanceEthInto,
  chkBalTok,
  forgetTokenDecimals,
  keepDecimalsIn,
  parseDecimals,
  storedDecimals,
} from './balances';
import { memLocks } from '../core/locks';
import { memStore } from '../core/store';
import { Interface } from 'ethers';
import { minABI } from './abi';
import { openChainClient, RpcError, type ChainClient } from './rpc';
import { NODE_KINDS } from '../../devnet/node';

/**
 * One whole coin in its smallest unit; the test token counts with 18 decimals too, so the same
 * factor serves both tables.
 */
const E18 = 10n ** 18n;
describe.each(NODE_KINDS)('on %s', (node) => {
  let chain: TestChain;
  let client: ChainClient;

  // One chain serves all the tests of a node kind, so a test that needs an exact balance takes a
  // new account instead of counting on an untouched chain.
  beforeAll(async () => {
    chain = await startTestChain({ node });
    client = openChainClient(walletDeps({ rpcUrl: chain.node.url }));
  });
  // The hook runs even when the start failed; chain is then still undefined, and the optional call
  // keeps a second error from covering the first.
  afterAll(() => chain?.close());

  describe('coin balance text', () => {
    // The text is rounded to six decimals: 5,000,000,000,000 wei over 10^18 is 0.000005, the
    // smallest step shown, while 1 wei rounds down to zero. Thousands get no commas here, unlike
    // in the token text.
    it.each([
      [0n, '0.000000'],
      [1n, '0.000000'],
      [E18, '1.000000'],
      [E18 + E18 / 2n, '1.500000'],
      [1_234_567_890_000_000_000_000n, '1234.567890'],
      [5_000_000_000_000n, '0.000005'],
    ])('%s wei shows %s', async (wei, text) => {
      const w = await chain.fundedAccount(wei);
      expect(await checkBalanceEth(client, w.address)).toBe(text);
    });

    it('writes the account-list form into the cell, and leaves the cell empty when the read fails', async () => {
      const w = await chain.fundedAccount(E18 * 3n);
      // The function does nothing with the cell but assign textContent, so a plain object stands
      // in and this file needs no DOM.
      const cell = { textContent: '' } as HTMLElement;
      await checkBalanceEthInto(client, w.address, cell);
      expect(cell.textContent).toBe('\u2248\u00a03.000000');

      // The URL is right but each fetch rejects, so the read fails on the way to the node. The
      // promise must still resolve, because the account list gets no report of a failed cell.
      const dead = openChainClient(
        walletDeps({ rpcUrl: chain.node.url, fetch: () => Promise.reject(new TypeError('fetch failed')) }),
      );
      const empty = { textContent: '' } as HTMLElement;
      await expect(checkBalanceEthInto(dead, w.address, empty)).resolves.toBeUndefined();
      expect(empty.textContent).toBe('');
    });
  });

  describe('token balance text', () => {
    // Token texts group the whole part in threes: 1,234,567 tokens and a half give
    // 1,234,567.500000.
    it.each([
      [0n, '0.000000'],
      [2_500n * E18, '2,500.000000'],
      [1_234_567n * E18 + E18 / 2n, '1,234,567.500000'],
      [1n, '0.000000'],
    ])('%s base units show %s', async (units, text) => {
      const w = await chain.fundedAccount(0n, units);
      expect(await chkBalTok(client, w.address)).toBe(text);
    });

    // Applies to the rows above as well, since a hook covers its whole describe block wherever it
    // stands. Without it, decimals learned by an earlier test would make balancesAtOnce return
    // null and would shorten the call logs checked below.
    beforeEach(() => forgetTokenDecimals());

    it('a first-ever read in one batch gives the texts the single calls give, and learns the decimals', async () => {
      const w = await chain.fundedAccount(3n * E18, 1_234n * E18);
      const once = balancesAtOnce(client, w.address)!;
      expect(await Promise.all([once.coin, once.token])).toEqual(['3.000000', '1,234.000000']);
      expect(balancesAtOnce(client, w.address)).toBeNull(); // decimals known now: nothing left to gain
      // Forgotten again so that the single calls below also go the long way, balanceOf and then
      // decimals, and the two ways are compared from the same start.
      forgetTokenDecimals();
      expect(await Promise.all([checkBalanceEth(client, w.address), chkBalTok(client, w.address)])).toEqual([
        '3.000000',
        '1,234.000000',
      ]);
    });

    /** The client, logging each call's selector as it starts and ends; `failDecimals` makes decimals calls fail. */
    function logged(base: ChainClient, o: { failDecimals?: boolean } = {}) {
      // Start and end are logged apart so that the order of entries shows whether two calls
      // overlapped: calls in a row give start, end, start, end. Only request is wrapped; a batch
      // would pass by unlogged, but chkBalTok sends none.
      const log: string[] = [];
      const c: ChainClient = {
        ...base,
        async request(method, params) {
          const data = (params[0] as { data: string }).data;
          // Ten characters are "0x" and the four selector bytes. For decimals that is the whole
          // call data; for balanceOf one 32-byte word with the owner follows.
          const sel = data.slice(0, 10);
          log.push('start ' + sel);
          if (o.failDecimals && sel === '0x313ce567') throw new RpcError('the node could not be reached', 'transport');
          const r = await base.request(method, params);
          log.push('end ' + sel);
          return r as never;
        },
      };
      return { c, log };
    }

    it('asks for decimals only after balanceOf has answered, then only balanceOf while the app stays open', async () => {
      const w = await chain.fundedAccount(0n, 2_500n * E18);
      const first = logged(client);
      expect(await chkBalTok(first.c, w.address)).toBe('2,500.000000');
      expect(first.log).toEqual(['start 0x70a08231', 'end 0x70a08231', 'start 0x313ce567', 'end 0x313ce567']);

      // A later screen opens its own client for the same node and contract: one call, the same text.
      const again = logged(openChainClient(walletDeps({ rpcUrl: chain.node.url })));
      // The remembered answer is found by URL, chain id and contract address, not by client
      // object, so the second client profits from what the first one learned.
      expect(await chkBalTok(again.c, w.address)).toBe('2,500.000000');
      expect(again.log).toEqual(['start 0x70a08231', 'end 0x70a08231']);
    });

    it('remembers only a good answer, and only for its own contract', async () => {
      const w = await chain.fundedAccount(0n, 7n * E18);
      const broken = logged(client, { failDecimals: true });
      // The error leaves chkBalTok before the answer is remembered, so the next read has to ask
      // for decimals again.
      await expect(chkBalTok(broken.c, w.address)).rejects.toMatchObject({ kind: 'transport' });
      const next = logged(client);
      expect(await chkBalTok(next.c, w.address)).toBe('7.000000');
      expect(next.log).toContain('start 0x313ce567');

      // Another contract address (here nothing is deployed there) gets no remembered answer: it is asked, and fails.
      const other = logged(
        openChainClient(
          walletDeps({
            rpcUrl: chain.node.url,
            settings: { tokenAddress: '0x00000000000000000000000000000000000000aa' },
          }),
        ),
      );
      await expect(chkBalTok(other.c, w.address)).rejects.toMatchObject({ kind: 'form' });
    });

    it('sends the same call data the ABI encoder builds', async () => {
      const seen: string[] = [];
      const spy: ChainClient = {
        ...client,
        // The comma expression records the call data first and then returns the real client's
        // promise, so the calls still get true answers and the read runs to its end.
        request: async (m, p) => (seen.push((p[0] as { data: string }).data), client.request(m, p)),
      };
      const owner = '0xAbCdEf0123456789aBcDeF0123456789AbCdEf01';
      await chkBalTok(spy, owner);
      const abi = new Interface(minABI);
      // The encoder gets the owner in lower case because ethers checks the checksum of a
      // mixed-case address. The wallet's own builder lowers the case itself.
      expect(seen).toEqual([
        abi.encodeFunctionData('balanceOf', [owner.toLowerCase()]),
        abi.encodeFunctionData('decimals', []),
      ]);
    });

    it('fails when there is no contract at the token address', async () => {
      const wrong = openChainClient(
        walletDeps({
          rpcUrl: chain.node.url,
          settings: { tokenAddress: '0x00000000000000000000000000000000000000aa' },
        }),
      );
      // A call to an address without code answers "0x", shorter than one word, so the read already
      // fails at balanceOf and decimals is not asked.
      await expect(chkBalTok(wrong, chain.dep.deployer.address)).rejects.toMatchObject({ kind: 'form' });
    });
  });
});

describe('token answers of an odd form', () => {
  const word = (n: bigint) => n.toString(16).padStart(64, '0');
  const owner = '0x' + 'ab'.repeat(20);
  /** A client whose balanceOf and decimals answers are given. */
  const answering = (balanceOf: unknown, decimals: unknown): ChainClient => ({
    url: 'http://node.invalid',
    chainId: 1,
    tokenAddress: '0x' + 'cd'.repeat(20),
    // The decimals call data is the bare selector, so comparing the whole text is enough; whatever
    // else is asked gets the balanceOf answer.
    request: (_m, p) =>
      Promise.resolve(((p[0] as { data: string }).data === '0x313ce567' ? decimals : balanceOf) as never),
  });
  beforeEach(() => forgetTokenDecimals());

  // A null text means the read must be refused. In the second row 10^18 units at 6 decimals are
  // 10^12 tokens. Thirty-one bytes make 64 characters with the prefix, under the 66 needed, and
  // 256 shifted right by 8 bits leaves 1, so it does not fit uint8.
  it.each<[string, unknown, unknown, string | null]>([
    ['one word each', '0x' + word(2_500n * E18), '0x' + word(18n), '2,500.000000'],
    [
      'words followed by more data (read as the ABI does: the first word)',
      '0x' + word(E18) + 'ff'.repeat(32),
      '0x' + word(6n) + '00'.repeat(32),
      '1,000,000,000,000.000000',
    ],
    ['no contract there ("0x")', '0x', '0x', null],
    ['a balance shorter than a word', '0x' + 'ff'.repeat(31), '0x' + word(18n), null],
    ['decimals too wide for uint8 (not cut down to 0)', '0x' + word(E18), '0x' + word(256n), null],
    ['odd hex digits', '0x' + word(1n) + 'f', '0x' + word(18n), null],
    ['not a string', 7, '0x' + word(18n), null],
  ])('%s', async (_n, balanceOf, decimals, text) => {
    const read = chkBalTok(answering(balanceOf, decimals), owner);
    if (text === null) await expect(read).rejects.toMatchObject({ kind: 'form' });
    else expect(await read).toBe(text);
  });
});

describe('decimals kept for later sessions', () => {
  const owner = '0x' + 'ab'.repeat(20);
  const tokenA = '0x' + 'cd'.repeat(20);
  /** A node that counts its decimals calls; its decimals answer is `decimals`. */
  const node = (url: string, chainId: number, tokenAddress: string, decimals = 6n) => {
    const calls = { decimals: 0 };
    const client: ChainClient = {
      url,
      chainId,
      tokenAddress,
      request: (_m, p) => {
        const data = (p[0] as { data: string }).data;
        if (data === '0x313ce567') calls.decimals++;
        // The balance is five tokens at whatever decimals the node has, so the right text is
        // 5.000000 for each node. A wrongly shared answer would show: 5 × 10^18 units read with 6
        // decimals give 5,000,000,000,000.000000.
        return Promise.resolve(
          ('0x' + (data === '0x313ce567' ? decimals : 5n * 10n ** decimals).toString(16).padStart(64, '0')) as never,
        );
      },
    };
    return { client, calls };
  };
  /** A fresh app on the same stored wallet: nothing in memory, the store as it was. */
  const newSession = (store: ReturnType<typeof memStore>) => {
    // The order matters: forgetting also drops the place where answers are kept, so the store has
    // to be handed over afterwards.
    forgetTokenDecimals();
    keepDecimalsIn(storedDecimals({ store, locks: memLocks() }));
  };
  // The store update is started but not awaited by the read; one timer turn lets its promise chain
  // finish before the store is looked at.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  beforeEach(() => forgetTokenDecimals());

  it('a later session asks the same node, chain and contract nothing; another of any of them asks again', async () => {
    const store = memStore();
    newSession(store);
    const first = node('http://node-a', 7764, tokenA);
    expect(await chkBalTok(first.client, owner)).toBe('5.000000');
    expect(first.calls.decimals).toBe(1);
    await settle();

    newSession(store);
    // Same contract in other letter case, with the prefix put back to a small x. The key lowers
    // the address, so it must still match.
    const again = node('http://node-a', 7764, tokenA.toUpperCase().replace('0X', '0x'));
    expect(await chkBalTok(again.client, owner)).toBe('5.000000');
    expect(again.calls.decimals).toBe(0);

    // Each row changes one of the three parts of the key and leaves the other two as in the first
    // session.
    for (const [url, chainId, token] of [
      ['http://node-b', 7764, tokenA],
      ['http://node-a', 1, tokenA],
      ['http://node-a', 7764, '0x' + 'ef'.repeat(20)],
    ] as const) {
      newSession(store);
      const other = node(url, chainId, token, 18n);
      expect(await chkBalTok(other.client, owner)).toBe('5.000000');
      expect(other.calls.decimals).toBe(1);
      await settle();
    }
    // each answer was kept beside the others
    expect(parseDecimals(store.get('tokDecimals')).size).toBe(4);
  });

  // The last row holds one good entry beside a bad key. The good one must not survive either,
  // which the single decimals call shows.
  it.each([
    ['not JSON', '{'],
    ['a list', '[6]'],
    ['a decimals past uint8', JSON.stringify({ [`http://node-a\n7764\n${tokenA}`]: 256 })],
    ['a fraction', JSON.stringify({ [`http://node-a\n7764\n${tokenA}`]: 6.5 })],
    ['a key of another form', JSON.stringify({ [`http://node-a\n7764\n${tokenA}`]: 6, 'node-a': 6 })],
  ])(
    'a damaged stored value (%s) is taken as nothing, whole, and written over by the next answer',
    async (_n, text) => {
      const store = memStore({ tokDecimals: text });
      newSession(store);
      const n = node('http://node-a', 7764, tokenA);
      await chkBalTok(n.client, owner);
      expect(n.calls.decimals).toBe(1);
      await settle();
      expect([...parseDecimals(store.get('tokDecimals'))]).toEqual([[`http://node-a\n7764\n${tokenA}`, 6n]]);
    },
  );

  it('a refused or malformed decimals answer is never kept', async () => {
    const store = memStore();
    newSession(store);
    const bad: ChainClient = {
      url: 'http://node-a',
      chainId: 7764,
      tokenAddress: tokenA,
      // The balance is a proper word, so the refusal can come only from the decimals answer, 256,
      // one past the range.
      request: (_m, p) =>
        Promise.resolve(
          ((p[0] as { data: string }).data === '0x313ce567'
            ? '0x' + 256n.toString(16).padStart(64, '0')
            : '0x' + '1'.padStart(64, '0')) as never,
        ),
    };
    await expect(chkBalTok(bad, owner)).rejects.toMatchObject({ kind: 'form' });
    await settle();
    expect(store.get('tokDecimals')).toBeNull();
  });
});
