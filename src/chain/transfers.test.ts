/*
 * Runs coin and token transfers, the gas probe and the recovery of lost answers against a real
 * local chain, with the whole suite repeated for each node kind. One chain serves all cases of a
 * node kind, so the sending cases work with a freshly funded account whose nonces start at 0, and
 * a case that changes the node's mode has to restore it. Results are judged twice: by the outcome
 * the wallet code returns, and by the transaction, receipt or nonce read straight from the node.
 * The recovery cases put a proxy between wallet and node to drop or falsify the answer to a
 * submission, then look up or resend the noted record.
 */
import { Interface, recoverAddress, Signature, Transaction, id } from 'ethers';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  countingFetch,
  misbehavingProxy,
  startTestChain,
  walletDeps,
  type TestChain,
} from '../../devnet/devnet.testkit';
import { memLocks } from '../core/locks';
import { pendingOf } from './pendingTx';
import { txSendEthGasLimDef } from '../core/config';
import { openChainClient } from './rpc';
import { gasProbe, resendPending, sendEth, sendTok, settlePending, type SendParams } from './transfers';
import { NODE_KINDS } from '../../devnet/node';
import { waitReceipt } from '../../devnet/deploy';

/** Records under sendPending whose outcome is still to be found (sent ones wait only for their receipt). */
const unsettledIn = (store: { get(k: 'sendPending'): string | null }) =>
  Object.values(JSON.parse(store.get('sendPending') ?? '{}') as Record<string, { sent?: boolean }>).filter(
    (r) => !r.sent,
  );

/**
 * One whole coin or token in base units, with 18 decimal places. Kept as a bigint because amounts
 * of this size exceed what a number holds exactly; 1.5 is written E18 + E18 / 2n.
 */
const E18 = 10n ** 18n;
describe.each(NODE_KINDS)('on %s', (node) => {
  let chain: TestChain;

  beforeAll(async () => {
    chain = await startTestChain({ node });
  });
  // The chain is still unset when its start failed; the optional call keeps the teardown from
  // adding a second error to the first.
  afterAll(() => chain?.close());

  // The fields as the node's JSON answer gives them: quantities are hex strings, so the cases
  // convert them with BigInt or Number before comparing, and addresses are compared in lower case.
  interface MinedTx {
    from: string;
    to: string;
    value: string;
    input: string;
    gas: string;
    gasPrice: string;
    nonce: string;
    v: string;
    r: string;
    s: string;
    hash: string;
  }
  // Asks once and does not wait for a block. A node also knows a transaction by its hash while it
  // is still pending, so the signed fields can be read right away; whether it succeeded is for
  // receipt() to tell.
  const minedTx = (hash: string) => chain.rpc<MinedTx>('eth_getTransactionByHash', [hash]);
  type Receipt = { status: string; logs: { address: string; topics: string[]; data: string }[] };
  // anvil answers a submission before the block holding it exists: wait for the receipt instead of asking once.
  async function receipt(hash: string): Promise<Receipt> {
    const r = await waitReceipt<Receipt>(chain.node.url, hash);
    // Without this a missing receipt would show up later as a failure to read `status`, with no
    // hint of which transfer it was.
    if (!r) throw new Error(`no receipt for ${hash}`);
    return r;
  }

  function params(
    o: Partial<SendParams> & { from: string; recipient: string; amount: string },
  ): SendParams & { notices: number } {
    // The spread comes last, so a case can override any default, including the callback.
    // `onSending` counts on this very object, so a case that checks `notices` must keep the object
    // it passed in. `gas` and `gasLimit` start out as the same number, but overriding one leaves
    // the other as it is.
    const p = { gas: '256080', note: '', gasLimit: 256_080n, notices: 0, onSending: () => void p.notices++, ...o };
    return p;
  }

  function sentHash(r: Awaited<ReturnType<typeof sendEth>>): string {
    // Fails the case for any other outcome, which is what makes the cast on the next line hold.
    expect(r.kind).toBe('sent');
    return (r as { hash: string }).hash;
  }

  describe('coin transfer', () => {
    it('goes over the client it is handed, as the token does, rather than one of its own', async () => {
      const sender = await chain.fundedAccount(10n * E18);
      const to = (await chain.fundedAccount()).address.toLowerCase();
      const deps = walletDeps({ rpcUrl: chain.node.url, privateKey: sender.privateKey });
      const given = openChainClient(deps);
      // The spy records the calls and still passes them on, so the transfer really goes out over
      // this client.
      const asked = vi.spyOn(given, 'request');
      const hash = sentHash(
        await sendEth(deps, params({ from: sender.address, recipient: to, amount: '0.25' }), given),
      );
      // Only the presence of the submission is checked; the other requests made over the client,
      // and their order, are left open.
      expect(asked.mock.calls.map(([method]) => method)).toContain('eth_sendRawTransaction');
      expect((await receipt(hash)).status).toBe('0x1');
    });

    it('is mined with the recipient, value, data, gas price and gas limit; signed per EIP-155 by the account', async () => {
      const sender = await chain.fundedAccount(10n * E18);
      const to = (await chain.fundedAccount()).address.toLowerCase();
      const deps = walletDeps({ rpcUrl: chain.node.url, privateKey: sender.privateKey });
      // The note has an odd number of hex digits on purpose: 0x123 has to arrive as the two whole
      // bytes 0x0123.
      const p = params({ from: sender.address, recipient: to, amount: '1.5', note: '0x123' });
      const hash = sentHash(await sendEth(deps, p));
      expect(p.notices).toBe(1);
      const tx = await minedTx(hash);
      // The node derives the sender from the signature, so this shows that the account's own key
      // signed.
      expect(tx.from).toBe(sender.address.toLowerCase());
      expect(tx.to).toBe(to);
      expect(BigInt(tx.value)).toBe(E18 + E18 / 2n);
      expect(tx.input).toBe('0x0123');
      expect(BigInt(tx.gasPrice)).toBe(12_800_000_000n);
      expect(BigInt(tx.gas)).toBe(256_080n);
      // EIP-155 puts the chain id into v as id * 2 + 35 or + 36, depending on the signature's
      // parity. For chain id 7764 that gives 15563 or 15564, and either is right.
      expect([7764n * 2n + 35n, 7764n * 2n + 36n]).toContain(BigInt(tx.v));
      expect((await receipt(hash)).status).toBe('0x1');
    });

    it('with chain id 0 is signed in the original form, and an empty note sends no data', async () => {
      const sender = await chain.fundedAccount(E18);
      const deps = walletDeps({ rpcUrl: chain.node.url, privateKey: sender.privateKey, settings: { chainId: 0 } });
      const hash = sentHash(
        await sendEth(
          deps,
          params({ from: sender.address, recipient: chain.dep.deployer.address.toLowerCase(), amount: '0.25' }),
        ),
      );
      const tx = await minedTx(hash);
      // A signature without a chain id carries only the parity, as 27 or 28.
      expect([27n, 28n]).toContain(BigInt(tx.v));
      expect(tx.input).toBe('0x');
      // The signed hash covers the six fields only, and recovers to the account.
      const unsigned = Transaction.from({
        type: 0,
        nonce: Number(tx.nonce),
        gasPrice: tx.gasPrice,
        gasLimit: tx.gas,
        to: tx.to,
        value: tx.value,
        data: tx.input,
      });
      const sig = Signature.from({ r: tx.r, s: tx.s, v: Number(tx.v) });
      expect(recoverAddress(unsigned.unsignedHash, sig)).toBe(sender.address);
    });

    it('takes consecutive nonces for two transfers sent before either is mined', async () => {
      const sender = await chain.fundedAccount(E18);
      const deps = walletDeps({ rpcUrl: chain.node.url, privateKey: sender.privateKey });
      // With automine off the first transfer stays in the pool and the account's mined count stays
      // at 0, so the second gets nonce 1 only if the waiting transfer is taken into account.
      await chain.rpc('evm_setAutomine', [false]);
      try {
        const a = sentHash(
          await sendEth(
            deps,
            params({ from: sender.address, recipient: chain.dep.deployer.address.toLowerCase(), amount: '0.1' }),
          ),
        );
        const b = sentHash(
          await sendEth(
            deps,
            params({ from: sender.address, recipient: chain.dep.deployer.address.toLowerCase(), amount: '0.1' }),
          ),
        );
        await chain.rpc('evm_mine');
        expect([Number((await minedTx(a)).nonce), Number((await minedTx(b)).nonce)]).toEqual([0, 1]);
        expect((await receipt(b)).status).toBe('0x1');
      } finally {
        // The chain is shared with the cases that follow, and those wait for receipts that would
        // not come with automine off. Hence the finally, which also runs when an expectation above
        // fails.
        await chain.rpc('evm_setAutomine', [true]);
      }
    });

    it('goes out with 1500000 gas when the probe has not succeeded', async () => {
      const sender = await chain.fundedAccount(E18);
      const deps = walletDeps({ rpcUrl: chain.node.url, privateKey: sender.privateKey });
      const hash = sentHash(
        await sendEth(
          deps,
          params({
            from: sender.address,
            recipient: chain.dep.deployer.address.toLowerCase(),
            amount: '0.1',
            gasLimit: null,
          }),
        ),
      );
      expect(BigInt((await minedTx(hash)).gas)).toBe(1_500_000n);
    });

    // The last column is how often onSending is expected to run. A bad amount (19 decimals is one
    // more than the 18 allowed) ends the attempt before the notice, a bad note only after it. In
    // all four cases nothing is requested from the node.
    it.each([
      ['an amount with 19 decimals', { amount: '0.1234567890123456789' }, 0],
      ['a negative amount', { amount: '-1' }, 0],
      ['a note of plain letters', { note: 'hello' }, 1],
      ['a note with 0X', { note: '0X12' }, 1],
    ])('%s ends the attempt without a transfer', async (_, o, notices) => {
      const sender = await chain.fundedAccount(E18);
      const fetch = countingFetch();
      const deps = walletDeps({ rpcUrl: chain.node.url, privateKey: sender.privateKey, fetch });
      // The row's own field is spread after the defaults, so a row with an amount replaces the
      // 0.1, while the note rows keep it.
      const p = params({
        from: sender.address,
        recipient: chain.dep.deployer.address.toLowerCase(),
        amount: '0.1',
        ...o,
      });
      expect(await sendEth(deps, p)).toEqual({ kind: 'ended' });
      expect(p.notices).toBe(notices);
      expect(fetch.calls).toEqual([]);
    });

    it('reports a transfer the node refuses with the node message', async () => {
      const sender = await chain.fundedAccount(E18);
      const deps = walletDeps({ rpcUrl: chain.node.url, privateKey: sender.privateKey });
      // The account holds 1 coin and the transfer asks for 5. The shortage is left for the node to
      // report, and both nodes' wordings have to end up as the same reason, 'funds'.
      const r = await sendEth(
        deps,
        params({ from: sender.address, recipient: chain.dep.deployer.address.toLowerCase(), amount: '5' }),
      );
      // The node's own words: Hardhat says "Sender doesn't have enough funds", anvil "Insufficient funds for gas".
      expect(r).toMatchObject({
        kind: 'refused',
        reason: 'funds',
        detail: expect.stringMatching({ hardhat: /enough funds/, anvil: /Insufficient funds/ }[node]) as string,
      });
      // Refused for sure: nothing is left to look up.
      expect(deps.store.get('sendPending')).toBeNull();
    });

    it('reports a key that does not unseal to a private key without quoting it', async () => {
      const badAddr = '0x' + '0b'.repeat(20);
      // The key is 31 bytes, 62 hex digits where loadSigner requires 64, so it is skipped and the
      // search ends in the general message. The store's acctAddr has to name the sending address,
      // since loadSigner first checks that the account is still in the wallet and would otherwise
      // fail for a different reason.
      const deps = walletDeps({
        rpcUrl: chain.node.url,
        privateKey: '0x' + 'ab'.repeat(31),
        store: { acctAddr: badAddr },
      });
      expect(
        await sendEth(
          deps,
          params({ from: badAddr, recipient: chain.dep.deployer.address.toLowerCase(), amount: '1' }),
        ),
      ).toEqual({ kind: 'refused', reason: 'signer', detail: 'invalid private key' });
    });
  });

  // The hash of the event's signature, which a log carries as its first topic.
  const transferTopic = id('Transfer(address,address,uint256)');

  describe('token transfer', () => {
    it('is signed per EIP-155 with the chain id, moves 1.5 tokens and emits Transfer', async () => {
      const sender = await chain.fundedAccount(E18, 10n * E18);
      const to = (await chain.fundedAccount()).address.toLowerCase();
      const deps = walletDeps({ rpcUrl: chain.node.url, privateKey: sender.privateKey });
      const client = openChainClient(deps);
      const p = params({ from: sender.address, recipient: to, amount: '1.5', note: 'not used' });
      const hash = sentHash(await sendTok(deps, client, p));
      expect(p.notices).toBe(1);
      const tx = await minedTx(hash);
      // Never the original form, which any chain would replay.
      expect([7764n * 2n + 35n, 7764n * 2n + 36n]).toContain(BigInt(tx.v));
      // A token transfer is addressed to the contract and carries no coin. The recipient and the
      // amount travel in the call data, decoded below.
      expect(tx.to).toBe(chain.dep.tokenAddress.toLowerCase());
      expect(BigInt(tx.value)).toBe(0n);
      expect(BigInt(tx.gasPrice)).toBe(16_000_000_000n);
      expect(BigInt(tx.gas)).toBe(256_080n);
      const [, amount] = new Interface(['function transfer(address,uint256)']).decodeFunctionData('transfer', tx.input);
      expect(amount).toBe(1_500_000_000_000_000_000n);
      const r = await receipt(hash);
      expect(r.status).toBe('0x1');
      expect(r.logs).toHaveLength(1);
      expect(r.logs[0].topics[0]).toBe(transferTopic);
      // The second indexed argument, the recipient. A topic is 32 bytes with the 20-byte address
      // padded on the left, so the two are compared as numbers rather than as text.
      expect(BigInt(r.logs[0].topics[2])).toBe(BigInt(to));
      expect(BigInt(r.logs[0].data)).toBe(1_500_000_000_000_000_000n);
    });

    // The two states of the probe lead to different limits: a failed probe hands over the
    // configured constant, mined as 2500000, while null stands for no answer yet and gives
    // 2000000. The coin transfer has its own value for null, 1500000.
    it.each([
      ['after a failed probe', txSendEthGasLimDef, 2_500_000n],
      ['before the probe has answered', null, 2_000_000n],
    ])('carries the fallback gas limit %s', async (_, gasLimit, want) => {
      const sender = await chain.fundedAccount(E18, E18);
      const deps = walletDeps({ rpcUrl: chain.node.url, privateKey: sender.privateKey });
      const hash = sentHash(
        await sendTok(
          deps,
          openChainClient(deps),
          params({
            from: sender.address,
            recipient: chain.dep.deployer.address.toLowerCase(),
            amount: '0.5',
            gasLimit,
          }),
        ),
      );
      expect(BigInt((await minedTx(hash)).gas)).toBe(want);
    });

    it('is signed in the original form only when the settings name chain id 0', async () => {
      const sender = await chain.fundedAccount(E18, E18);
      const deps = walletDeps({ rpcUrl: chain.node.url, privateKey: sender.privateKey, settings: { chainId: 0 } });
      const hash = sentHash(
        await sendTok(
          deps,
          openChainClient(deps),
          params({ from: sender.address, recipient: chain.dep.deployer.address.toLowerCase(), amount: '0.5' }),
        ),
      );
      expect([27n, 28n]).toContain(BigInt((await minedTx(hash)).v));
    });

    it('ends without any request when the current token is not NOVU', async () => {
      const sender = await chain.fundedAccount(E18, E18);
      const fetch = countingFetch();
      const deps = walletDeps({
        rpcUrl: chain.node.url,
        privateKey: sender.privateKey,
        fetch,
        store: { CurToken: 'OTHER' },
      });
      const p = params({ from: sender.address, recipient: chain.dep.deployer.address.toLowerCase(), amount: '1' });
      expect(await sendTok(deps, openChainClient(deps), p)).toEqual({ kind: 'ended' });
      // The token check comes before both the notice and the first request. The count of 0 also
      // shows that opening a client asks the node nothing.
      expect([p.notices, fetch.calls.length]).toEqual([0, 0]);
    });

    it('a reverted transfer still returns its hash, as a real node does', async () => {
      // The account has coin for the gas but no tokens, so the contract call fails when it is
      // executed. 'sent' therefore means that the node took the transfer, not that it succeeded;
      // only the receipt's status 0x0 tells that.
      const sender = await chain.fundedAccount(E18, 0n);
      const deps = walletDeps({ rpcUrl: chain.node.url, privateKey: sender.privateKey });
      const hash = sentHash(
        await sendTok(
          deps,
          openChainClient(deps),
          params({ from: sender.address, recipient: chain.dep.deployer.address.toLowerCase(), amount: '1' }),
        ),
      );
      expect((await receipt(hash)).status).toBe('0x0');
    });
  });

  describe('gas probe', () => {
    it.each(['coin', 'token'] as const)('succeeds for a %s transfer on a live node', async (kind) => {
      // The token probe asks about a value of 100 coins, so the account needs far more than the
      // one coin used elsewhere.
      const sender = await chain.fundedAccount(1000n * E18);
      const client = openChainClient(walletDeps({ rpcUrl: chain.node.url }));
      const spy = vi.spyOn(client, 'request');
      expect(
        await gasProbe(client, {
          from: sender.address.toLowerCase(),
          kind,
          probeAddress: '0x000000000000000000000000000000000000dead',
        }),
      ).toBe(true);
      const [method, [q]] = spy.mock.calls[0] as [string, [Record<string, string>]];
      expect(method).toBe('eth_estimateGas');
      // The coin probe sends 0.1 coin (10^17 base units) from the account to itself; the token
      // probe sends 100 (10^20) to the probe address. Both addresses are passed in lower case and
      // must come out in checksummed form.
      expect(q).toEqual({
        from: sender.address,
        to: kind === 'coin' ? sender.address : '0x000000000000000000000000000000000000dEaD',
        value: kind === 'coin' ? '0x16345785d8a0000' : '0x56bc75e2d63100000',
        data: '0x1234567890',
      });
    });

    it('fails, without throwing, when the node is down', async () => {
      // Rejects with a TypeError, as fetch does when it cannot connect. The probe has to turn that
      // into false, because the caller gets no exception to handle.
      const client = openChainClient(
        walletDeps({ rpcUrl: chain.node.url, fetch: () => Promise.reject(new TypeError('fetch failed')) }),
      );
      expect(
        await gasProbe(client, {
          from: chain.dep.deployer.address,
          kind: 'coin',
          probeAddress: '0x000000000000000000000000000000000000dEaD',
        }),
      ).toBe(false);
    });
  });

  describe('a transfer whose answer is lost', () => {
    // A function rather than a value: the body of a describe runs while the tests are being
    // collected, before beforeAll has set `chain`.
    const to = () => chain.dep.deployer.address.toLowerCase();
    const nonceOf = (a: string, tag = 'latest') =>
      chain.rpc<string>('eth_getTransactionCount', [a.toLowerCase(), tag]).then(Number);
    /** The account's mined count once it reaches `want` (anvil answers a transfer's hash before its block is there). */
    const minedNonce = async (a: string, want: number) => {
      // Polls up to 100 times, 20 ms apart, so about two seconds plus the requests. After that the
      // current count is returned whatever it is, and the caller's expectation fails with the real
      // number instead of hanging.
      for (let i = 0; i < 100 && (await nonceOf(a)) < want; i++) await new Promise((r) => setTimeout(r, 20));
      return nonceOf(a);
    };

    it('is unknown, noted with its hash and bytes (no key); a look-up finds it sent, a resend of the same bytes changes nothing', async () => {
      const sender = await chain.fundedAccount(E18);
      const proxy = await misbehavingProxy(chain.node.url);
      try {
        // The node gets the transfer and mines it, but its answer never reaches the wallet.
        proxy.set(async (method, forward, res) => {
          // Forwarding comes first, so the node has already taken the transfer when the wallet is
          // told that the request failed.
          const body = await forward();
          if (method === 'eth_sendRawTransaction') res.writeHead(500).end('upstream went away');
          else res.writeHead(200, { 'content-type': 'application/json' }).end(body);
        });
        const deps = walletDeps({ rpcUrl: proxy.url, privateKey: sender.privateKey });
        const r = await sendEth(deps, params({ from: sender.address, recipient: to(), amount: '0.1' }));
        expect(r.kind).toBe('unknown');
        const [rec] = pendingOf(deps, sender.address);
        expect(rec).toMatchObject({ from: sender.address.toLowerCase(), nonce: '0', to: to(), amount: '0.1' });
        const stored = deps.store.get('sendPending') ?? '';
        // The 0x prefix is cut off so that a key stored without it would be found too.
        expect(stored).not.toContain(sender.privateKey.slice(2));
        // No answer ever gave the wallet a hash, so the noted one was worked out from the signed
        // bytes; the node knowing the transfer under it proves it right.
        expect((await minedTx(rec.hash)).hash).toBe(rec.hash);

        proxy.set(null);
        const client = openChainClient(deps);
        expect(await resendPending(deps, client, rec)).toEqual({ kind: 'sent' });
        expect(await minedNonce(sender.address, 1)).toBe(1);
        expect(pendingOf(deps, sender.address)).toEqual([]);
        // The record is no longer listed at this point, yet a look-up with the copy still in hand
        // has to give the same outcome.
        expect(await settlePending(deps, client, rec)).toEqual({ kind: 'sent' });
      } finally {
        await proxy.close();
      }
    });

    // In all three faults only the submission is tampered with. Other methods are forwarded, so
    // the wallet can still read the nonce before sending and look the transfer up afterwards.
    it.each([
      ['a time-out', 'timeout'],
      ['an answer that is not the hash', 'garbage'],
      ['a JSON-RPC answer with another hash', 'otherHash'],
    ])('after %s that never reached the node, a resend of the same bytes sends it once', async (_n, fault) => {
      const sender = await chain.fundedAccount(E18);
      const proxy = await misbehavingProxy(chain.node.url);
      try {
        proxy.set(async (method, forward, res) => {
          if (method !== 'eth_sendRawTransaction')
            return void res.writeHead(200, { 'content-type': 'application/json' }).end(await forward());
          // The request is swallowed before the node sees it.
          if (fault === 'timeout') return; // no answer at all; the wallet's own time limit ends the wait
          if (fault === 'garbage')
            return void res
              .writeHead(200, { 'content-type': 'application/json' })
              .end('{"jsonrpc":"2.0","id":1,"result":"ok"}');
          // A well-formed hash, but not that of the submitted bytes. Taking it as success would
          // report a transfer the node does not have, so the answer has to be compared with the
          // wallet's own hash.
          res
            .writeHead(200, { 'content-type': 'application/json' })
            .end(JSON.stringify({ jsonrpc: '2.0', id: 1, result: '0x' + '12'.repeat(32) }));
        });
        // The short limit matters for the row in which no answer comes at all: it ends the wait
        // after 300 ms.
        const deps = walletDeps({
          rpcUrl: proxy.url,
          privateKey: sender.privateKey,
          settings: { requestTimeoutMs: 300 },
        });
        const r = await sendEth(deps, params({ from: sender.address, recipient: to(), amount: '0.1' }));
        expect(r.kind).toBe('unknown');
        const [rec] = pendingOf(deps, sender.address);
        // The node has nothing: still unknown, and still noted.
        expect(await settlePending(deps, openChainClient(deps), rec)).toMatchObject({ kind: 'unknown' });
        expect(pendingOf(deps, sender.address)).toHaveLength(1);
        // A new confirmation meanwhile signs nothing new.
        expect((await sendEth(deps, params({ from: sender.address, recipient: to(), amount: '0.1' }))).kind).toBe(
          'busy',
        );

        proxy.set(null);
        expect(await resendPending(deps, openChainClient(deps), rec)).toEqual({ kind: 'sent' });
        expect(await minedNonce(sender.address, 1)).toBe(1);
        // The resend used the nonce signed at first. With the mined count at 1, this shows that
        // the failed attempt and the resend made one transfer between them.
        expect((await minedTx(rec.hash)).nonce).toBe('0x0');
      } finally {
        await proxy.close();
      }
    });

    it("is settled as replaced, naming the other transfer, once the account's nonce went to another one", async () => {
      const sender = await chain.fundedAccount(E18);
      const proxy = await misbehavingProxy(chain.node.url);
      try {
        proxy.set(async (method, forward, res) => {
          if (method === 'eth_sendRawTransaction') return void res.writeHead(502).end();
          res.writeHead(200, { 'content-type': 'application/json' }).end(await forward());
        });
        const deps = walletDeps({ rpcUrl: proxy.url, privateKey: sender.privateKey });
        expect((await sendEth(deps, params({ from: sender.address, recipient: to(), amount: '0.1' }))).kind).toBe(
          'unknown',
        );
        const [rec] = pendingOf(deps, sender.address);
        // Another wallet of the same key uses nonce 0 for something else.
        proxy.set(null);
        // These deps come with their own store, which has no note of the unsettled transfer. With
        // the first store the attempt would end as 'busy' instead of taking nonce 0.
        const other = walletDeps({ rpcUrl: chain.node.url, privateKey: sender.privateKey });
        const by = sentHash(await sendEth(other, params({ from: sender.address, recipient: to(), amount: '0.2' })));
        // Waits for the block, because the noted transfer is ruled out only once its nonce has
        // been used by a mined one.
        expect(await minedNonce(sender.address, 1)).toBe(1);
        expect(await settlePending(deps, openChainClient(deps), rec)).toMatchObject({
          kind: 'notSent',
          reason: 'replaced',
          by,
        });
        expect(pendingOf(deps, sender.address)).toEqual([]);
        // The same bytes can no longer land: a resend is refused, as the chain still holds one transfer.
        expect(await resendPending(deps, openChainClient(deps), rec)).toMatchObject({
          kind: 'notSent',
          reason: 'replaced',
          by,
        });
        expect(await minedNonce(sender.address, 1)).toBe(1);
      } finally {
        await proxy.close();
      }
    });

    it('two wallets of one account confirming at once (one lock between them, as two tabs) make two transfers with consecutive nonces', async () => {
      const sender = await chain.fundedAccount(E18);
      const locks = memLocks();
      const store = walletDeps({ rpcUrl: chain.node.url, privateKey: sender.privateKey }).store;
      // Each tab gets fresh deps, with the shared store and locks spread over them afterwards; in
      // the reverse order each would keep its own store and the two would not see each other's
      // records.
      const tab = () => ({ ...walletDeps({ rpcUrl: chain.node.url, privateKey: sender.privateKey }), store, locks });
      // Both start before either has finished. Without the common lock both could read the same
      // nonce, and at most one of the two transfers could then be mined.
      const [a, b] = await Promise.all([
        sendEth(tab(), params({ from: sender.address, recipient: to(), amount: '0.1' })),
        sendEth(tab(), params({ from: sender.address, recipient: to(), amount: '0.1' })),
      ]);
      // Which tab gets the lock first is not fixed, so the nonces are sorted before they are
      // compared.
      const nonces = [Number((await minedTx(sentHash(a))).nonce), Number((await minedTx(sentHash(b))).nonce)].sort();
      expect(nonces).toEqual([0, 1]);
      expect(unsettledIn(store)).toEqual([]);
    });
  });
});
