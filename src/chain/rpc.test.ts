/*
 * Sends transfers and plain JSON-RPC calls to a running test chain, with the whole suite repeated
 * for each node kind. A proxy in front of the node can spoil, delay or replace answers, and some
 * client tests pass in their own fetch instead. The transfer tests tell a refusal, where nothing
 * can have been paid, from an unknown outcome, where the node may hold the transfer. The client
 * tests cover errors, cancelling, size limits, batches and the choice of network. Chain, proxy and
 * sender are shared, so a test that tampers with the proxy or stops the node must undo it before
 * it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { misbehavingProxy, startTestChain, walletDeps, type Tamper, type TestChain } from '../../devnet/devnet.testkit';
import { memStore } from '../core/store';
import { chainClient, openChainClient, RPC_MAX_ANSWER, RpcError } from './rpc';
import { sendEth, type SendResult } from './transfers';
import { NODE_KINDS } from '../../devnet/node';

const E18 = 10n ** 18n;
describe.each(NODE_KINDS)('on %s', (node) => {
  let chain: TestChain;
  let proxy: Awaited<ReturnType<typeof misbehavingProxy>>;
  let senderKey: string;

  beforeAll(async () => {
    chain = await startTestChain({ node });
    proxy = await misbehavingProxy(chain.node.url);
    // One account pays for the transfers of the suite. Some spoilt cases still pass the transfer
    // on to the node, so its nonce and balance move between tests, and no test may count on fixed
    // values for them.
    senderKey = (await chain.fundedAccount(10n * E18)).privateKey;
  });
  afterAll(async () => {
    // The proxy goes first, as it forwards to the node. The optional calls matter when beforeAll
    // failed halfway: what was never started is undefined, and closing it would hide the first
    // error behind a second.
    await proxy?.close();
    await chain?.close();
  });

  // The status defaults to 200 because a JSON-RPC error is carried in the body of an ordinary HTTP
  // answer; only the cases about HTTP failures pass another one.
  const json = (res: import('node:http').ServerResponse, body: string, status = 200) =>
    res.writeHead(status, { 'content-type': 'application/json' }).end(body);

  /** Tampers only with eth_sendRawTransaction, so the transfer fails at its last step. */
  const onSubmit =
    (f: (res: import('node:http').ServerResponse, forward: () => Promise<string>) => unknown): Tamper =>
    async (method, forward, res) =>
      method === 'eth_sendRawTransaction' ? f(res, forward) : json(res, await forward());

  // Builds new wallet dependencies for each call, so a test chooses between proxy and node by URL
  // alone. The 30 s default is long enough that only the test passing its own limit is meant to
  // run into it.
  async function send(rpcUrl: string, timeoutMs = 30_000): Promise<SendResult> {
    const deps = walletDeps({ rpcUrl, privateKey: senderKey, settings: { requestTimeoutMs: timeoutMs } });
    return sendEth(deps, {
      from: deps.store.get('acctAddr') ?? '',
      recipient: chain.dep.deployer.address.toLowerCase(),
      amount: '0.01',
      gas: '256080',
      note: '',
      gasLimit: 256_080n,
      // Required by the call, but these tests judge only the returned result.
      onSending() {},
    });
  }

  // Once the signed transfer has left, a bad answer does not prove that the node dropped it.
  // Calling that a failure would invite the user to send again and pay twice.
  describe('a transfer whose answer is spoilt is unknown, never a failure', () => {
    it.each<[string, Tamper, string]>([
      [
        'HTTP 500',
        onSubmit((res) => json(res, '{"jsonrpc":"2.0","id":1,"result":"0x"}', 500)),
        'the node answered with HTTP status 500',
      ],
      [
        'a body that is not JSON',
        onSubmit((res) => void res.writeHead(200, { 'content-type': 'text/html' }).end('<html>busy</html>')),
        'the node answered with something that is not JSON',
      ],
      // "nonce too low" for a nonce the node has not moved past contradicts itself: only a look-up can tell.
      [
        "a JSON-RPC error that the account's nonce does not bear out",
        onSubmit((res) => json(res, '{"jsonrpc":"2.0","id":1,"error":{"code":-32000,"message":"nonce too low"}}')),
        'nonce too low',
      ],
      [
        'a hash of the wrong form',
        onSubmit(async (res, forward) => json(res, (await forward()).replace(/"0x[0-9a-f]{64}"/, '"0x1234"'))),
        "the node did not answer with the transfer's hash",
      ],
      [
        'an answer without result',
        onSubmit((res) => json(res, '{"jsonrpc":"2.0","id":1}')),
        'the node answered in an unexpected form',
      ],
      ['a JSON array', onSubmit((res) => json(res, '[]')), 'the node answered in an unexpected form'],
      // A gateway that passed the transfer on, then failed: the node has it, the answer says "error".
      ...(
        [
          [-32603, 'upstream request timeout'],
          [-32603, 'internal error'],
          [-32000, 'something the wallet has never heard of'],
        ] as const
      ).map(([code, message]): [string, Tamper, string] => [
        `a JSON-RPC error ${code} "${message}" after the node took it`,
        onSubmit(async (res, forward) => {
          // Awaited before the error is written, so the node has really received the transfer by
          // the time the wallet reads "error". Without this line the case would only show a node
          // that refused.
          await forward();
          json(res, JSON.stringify({ jsonrpc: '2.0', id: 1, error: { code, message } }));
        }),
        message,
      ]),
    ])('%s', async (_, tamper, detail) => {
      proxy.set(tamper);
      try {
        // The hash is expected even where the answer carries none or a malformed one, since it is
        // what a later look-up needs to settle the outcome. Matching loosely leaves other fields
        // of the pending entry open.
        expect(await send(proxy.url)).toMatchObject({
          kind: 'unknown',
          detail,
          pending: { hash: expect.stringMatching(/^0x[0-9a-f]{64}$/) as string },
        });
      } finally {
        // In finally, so that a failed expectation does not leave the tampering on for the tests
        // that follow.
        proxy.set(null);
      }
    });

    // The counterpart of the unknown cases: this message gives a definite reason, so the result is
    // refused with reason "price". The tamper never forwards, so the node does not see the
    // transfer.
    it("a JSON-RPC refusal is a failure for sure, with the node's words kept for the details line", async () => {
      proxy.set(
        onSubmit((res) =>
          json(res, '{"jsonrpc":"2.0","id":1,"error":{"code":-32000,"message":"transaction underpriced"}}'),
        ),
      );
      try {
        expect(await send(proxy.url)).toMatchObject({
          kind: 'refused',
          reason: 'price',
          detail: 'transaction underpriced',
        });
      } finally {
        proxy.set(null);
      }
    });

    it('a node that never answers, after the request time limit: nothing was signed or sent', async () => {
      // This tamper holds back all methods, not just the submission, so the transfer stalls on a
      // question asked before signing. That is why the outcome is refused and not unknown.
      proxy.set(() => {}); // keeps every request open
      try {
        const t0 = Date.now();
        // The limit of 300 ms appears in the message as 0.3 s. The whole object is compared, so a
        // pending entry would fail the test.
        expect(await send(proxy.url, 300)).toEqual({
          kind: 'refused',
          reason: 'unreachable',
          detail: 'the node did not answer within 0.3 s',
        });
        // Shows that the 300 ms setting was used, not the 30 s default, with ample room for a slow
        // machine.
        expect(Date.now() - t0).toBeLessThan(5_000);
      } finally {
        proxy.set(null);
      }
    });

    it('a stopped node', async () => {
      // Goes to the node's own URL: with the proxy in between, the wallet would still reach
      // something that accepts connections.
      await chain.node.stop();
      try {
        expect(await send(chain.node.url)).toEqual({
          kind: 'refused',
          reason: 'unreachable',
          detail: 'the node could not be reached',
        });
      } finally {
        await chain.node.restart();
      }
      // Sends again after the restart, to show that the refusal did not block the account and that
      // the chain is usable for later tests.
      expect((await send(chain.node.url)).kind).toBe('sent');
    });
  });

  describe('chain client', () => {
    it("carries the node's own message of an error answer", async () => {
      const client = openChainClient(walletDeps({ rpcUrl: chain.node.url }));
      // The catch turns the rejection into a value. If the request succeeded by mistake, err would
      // be the answer and the class check below would fail.
      const err = await client.request('eth_noSuchMethod', []).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(RpcError);
      // Each node words it its own way; what the node said is what the client must carry.
      const own = await chain.rpc('eth_noSuchMethod').then(
        () => '',
        (e: Error) => e.message.replace(/^eth_noSuchMethod: /, ''),
      );
      // Guards the next expectation: own is empty if the direct call did not fail, and any string
      // contains the empty string, so the comparison would then prove nothing.
      expect(own).not.toBe('');
      expect(err).toMatchObject({ kind: 'rpc', message: expect.stringContaining(own) as string });
    });

    it('abandons a request when the screen is left, without waiting for the answer', async () => {
      proxy.set(() => {});
      try {
        const ctrl = new AbortController();
        const client = openChainClient(walletDeps({ rpcUrl: proxy.url }), ctrl.signal);
        const pending = client.request('eth_blockNumber', []);
        // The delay lets the request get under way first, so this covers abandoning one in flight.
        // The second request starts with the signal already aborted and must be rejected as well.
        setTimeout(() => ctrl.abort(), 50);
        await expect(pending).rejects.toMatchObject({ kind: 'aborted' });
        await expect(client.request('eth_blockNumber', [])).rejects.toMatchObject({ kind: 'aborted' });
      } finally {
        proxy.set(null);
      }
    });

    // A declared length can be refused from the headers, while a stream has to be counted as it
    // arrives. Both must end in the same "size" error.
    it.each([
      ['declared in its length', true],
      ['streamed without a length', false],
    ])('refuses an answer past its size limit (%s) and reads no more of it', async (_n, declared) => {
      const total = 400 * 1024 * 1024;
      // 0x31 is the character "1", so the body stays a well-formed hex string however many chunks
      // are sent, and its size is the only thing to object to.
      const chunk = Buffer.alloc(64 * 1024, 0x31);
      let written = 0;
      // Assigned while the promise is being constructed, before the proxy handler can run, so the
      // handler can call it from the close event.
      let closed: () => void;
      const gone = new Promise<void>((r) => (closed = r));
      proxy.set((_m, _f, res) => {
        res.writeHead(200, {
          'content-type': 'application/json',
          ...(declared ? { 'content-length': String(total + 40) } : {}),
        });
        let open = true;
        // The event comes when the client drops the connection. It ends the pump and lets the test
        // go on to read the count.
        res.on('close', () => ((open = false), closed()));
        res.write('{"jsonrpc":"2.0","id":1,"result":"0x');
        // Writes until the socket's buffer is full, then waits for drain. Without the wait the
        // loop would queue all 400 MiB in one go, and the count would say nothing about how much
        // the client had taken.
        const pump = () => {
          while (open && written < total) {
            written += chunk.length;
            if (!res.write(chunk)) return void res.once('drain', pump);
          }
          if (open) res.end('"}');
        };
        pump();
      });
      try {
        const client = openChainClient(walletDeps({ rpcUrl: proxy.url }));
        const err = await client.request('eth_getBalance', ['0x' + '00'.repeat(20), 'latest']).catch((e: unknown) => e);
        expect(err).toMatchObject({ kind: 'size', message: expect.stringContaining('KB') as string });
        // Waits until the connection has closed, so that written is final when it is compared with
        // 32 MiB, a small part of the 400 MiB on offer.
        await gone;
        // The connection was given up within a few buffers of the limit, not read to its end.
        expect(written).toBeLessThan(32 * 1024 * 1024);
      } finally {
        proxy.set(null);
      }
    });

    it('refuses an answer past the default limit, and reads it where the call allows more', async () => {
      // Sent twice over in the reply, this comes to nearly double the default limit, which is too
      // much for a plain call but well within the fourfold limit of the second one.
      const result = '0x' + '1'.repeat(RPC_MAX_ANSWER - 100);
      const client = chainClient({
        url: 'http://node.example',
        chainId: 7764,
        tokenAddress: chain.dep.tokenAddress,
        timeoutMs: 5_000,
        fetch: ((_u: string, init: RequestInit) => {
          // The reply repeats the id of the request, as JSON-RPC 2.0 asks, so that size is the
          // only difference between the refused and the accepted call.
          const { id } = JSON.parse(init.body as string) as { id: number };
          return Promise.resolve(new Response(JSON.stringify({ jsonrpc: '2.0', id, result: result + result })));
        }) as typeof fetch,
      });
      await expect(client.request('eth_call', [])).rejects.toMatchObject({ kind: 'size' });
      expect(await client.request('eth_getBlockByNumber', [], { maxBytes: 4 * RPC_MAX_ANSWER })).toBe(result + result);
    });

    it('opens on the profile the stored network kind selects', () => {
      // Starts from a new store, so no network kind has been chosen yet. The spread copies only
      // the top level: deps.net is the object walletDeps made, and changes to it are seen by the
      // client.
      const deps = { ...walletDeps({ rpcUrl: 'http://node.example:7764' }), store: memStore() };
      deps.net.ethNetSvcAddr = 'http://stale.example';
      const c = openChainClient(deps);
      expect([c.url, c.chainId, c.tokenAddress]).toEqual([
        'http://node.example:7764',
        7764,
        deps.settings.tokenAddress,
      ]);
      // Opening the client also writes the kind it settled on, and the address from the settings
      // has won over the stale one.
      expect(deps.store.get('curNetKind')).toBe('Halvane');

      // A kind that selects no profile leaves the network values as they are, so the address set
      // just before is the one used.
      deps.store.set('curNetKind', 'Elsewhere');
      deps.net.ethNetSvcAddr = 'http://kept.example';
      expect(openChainClient(deps).url).toBe('http://kept.example');
    });

    it("a batch is one POST; the answers come back in the calls' order, each call's error its own", async () => {
      // The fetch below records the options of each call and passes it on to the real one, so the
      // test sees both the number of requests and genuine answers.
      const seen: RequestInit[] = [];
      const client = chainClient({
        url: chain.node.url,
        chainId: 7764,
        tokenAddress: chain.dep.tokenAddress,
        timeoutMs: 5_000,
        fetch: ((u: string, init: RequestInit) => (seen.push(init), fetch(u, init))) as typeof fetch,
      });
      const who = chain.dep.deployer.address.toLowerCase();
      // The failing call stands in the middle on purpose: it must neither stop the one after it
      // nor shift the order. The exclamation mark is there because batch is optional in the
      // client's type.
      const [balance, missing, count] = await client.batch!([
        { method: 'eth_getBalance', params: [who, 'latest'] },
        { method: 'eth_noSuchMethod', params: [] },
        { method: 'eth_getTransactionCount', params: [who, 'latest'] },
      ]);
      expect(seen).toHaveLength(1);
      // The expected value is asked from the chain directly, not through the client under test, so
      // an error in the client cannot cancel itself out.
      expect(balance).toEqual({ ok: true, result: await chain.rpc('eth_getBalance', [who, 'latest']) });
      expect(missing).toMatchObject({ ok: false, error: { kind: 'rpc' } });
      expect(count).toEqual({ ok: true, result: await chain.rpc('eth_getTransactionCount', [who, 'latest']) });
    });

    it.each<[string, Tamper, string]>([
      [
        'one error for the whole batch',
        (_m, _f, res) => json(res, '{"jsonrpc":"2.0","id":null,"error":{"code":-32600,"message":"no batches"}}'),
        'rpc',
      ],
      ['HTTP 400 from a gateway', (_m, _f, res) => json(res, '{}', 400), 'http'],
      ['an object that is no list', (_m, _f, res) => json(res, '{"jsonrpc":"2.0","id":1,"result":"0x1"}'), 'form'],
    ])(
      'a node that refuses a batch (%s) fails the whole call, so the caller asks one call at a time',
      async (_n, t, kind) => {
        proxy.set(t);
        try {
          const client = openChainClient(walletDeps({ rpcUrl: proxy.url }));
          // Here the promise itself is rejected, unlike a single bad call, which comes back as an
          // entry with ok: false. The caller can thus tell a node without batches from a batch
          // with one failed call.
          await expect(client.batch!([{ method: 'eth_chainId', params: [] }])).rejects.toMatchObject({ kind });
        } finally {
          proxy.set(null);
        }
      },
    );

    it('sends one POST with a JSON-RPC 2.0 body per request', async () => {
      const seen: RequestInit[] = [];
      const client = chainClient({
        url: chain.node.url,
        chainId: 7764,
        tokenAddress: chain.dep.tokenAddress,
        timeoutMs: 5_000,
        fetch: ((u: string, init: RequestInit) => (seen.push(init), fetch(u, init))) as typeof fetch,
      });
      expect(await client.request('eth_getBalance', ['0x' + '00'.repeat(20), 'latest'])).toMatch(/^0x/);
      expect(seen).toHaveLength(1);
      expect(seen[0].method).toBe('POST');
      // Matched loosely because the body also carries an id, whose value is the client's own
      // choice.
      expect(JSON.parse(seen[0].body as string)).toMatchObject({
        jsonrpc: '2.0',
        method: 'eth_getBalance',
        params: ['0x' + '00'.repeat(20), 'latest'],
      });
    });
  });
});
