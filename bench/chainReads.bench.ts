// The dashboard's reads: how long until both balances are known, as a ratio to one eth_getBalance round trip
// measured in the same run against the same node. The coin read runs beside the token read, whose two calls
// follow each other, so the structure costs two round trips.
//
// The node runs in its own process, as a real one would. Two links are measured: straight over loopback, where a
// "round trip" is almost only the node's own work (one thread, so the three requests' work adds up), and through a
// relay holding each message for BENCH_LINK_MS (default 10 ms) each way, as the network between a phone and its
// node does; that second figure is the one the target is about.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { checkBalanceEth, chkBalTok } from '../src/chain/balances';
import { chainClient } from '../src/chain/rpc';
import { repoRoot } from '../scripts/stackParts';

const rounds = Number(process.env.BENCH_ROUNDS ?? 200);
const linkMs = Number(process.env.BENCH_LINK_MS ?? 10);
const target = 2.2;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'devnet', 'serve.ts'), '0', String(linkMs)], { cwd: repoRoot, stdio: ['pipe', 'pipe', 'inherit'] });

async function measure(label: string, url: string, tokenAddress: string, owner: string, n: number): Promise<number> {
  const client = chainClient({ url, chainId: 0, tokenAddress, fetch: globalThis.fetch, timeoutMs: 30_000 });
  const single: number[] = [];
  const both: number[] = [];
  for (let i = 0; i < 20; i++) await Promise.all([checkBalanceEth(client, owner), chkBalTok(client, owner)]); // warm-up
  for (let i = 0; i < n; i++) {
    let t = performance.now();
    await client.request('eth_getBalance', [owner.toLowerCase(), 'latest']);
    single.push(performance.now() - t);
    t = performance.now();
    await Promise.all([checkBalanceEth(client, owner), chkBalTok(client, owner)]);
    both.push(performance.now() - t);
  }
  const ratio = median(both) / median(single);
  console.log(`${label} (${n} rounds)`);
  console.log(`  one eth_getBalance round trip (median): ${median(single).toFixed(3)} ms`);
  console.log(`  both dashboard balances known (median): ${median(both).toFixed(3)} ms`);
  console.log(`  ratio: ${ratio.toFixed(2)}`);
  return ratio;
}

try {
  const first = await new Promise<string>((ok, fail) => {
    createInterface({ input: child.stdout! }).once('line', ok);
    child.once('exit', () => fail(new Error('the development chain did not start')));
  });
  const { url, delayedUrl, deployment } = JSON.parse(first) as { url: string; delayedUrl: string | null; deployment: { tokenAddress: string; demo: { address: string }[] } };
  const owner = deployment.demo[0].address;
  await measure('loopback, no link delay', url, deployment.tokenAddress, owner, rounds);
  if (delayedUrl) {
    const ratio = await measure(`link delay ${linkMs} ms each way`, delayedUrl, deployment.tokenAddress, owner, Math.max(20, Math.round(rounds / 4)));
    console.log(`ratio with link delay: ${ratio.toFixed(2)} (target at most ${target}) ${ratio <= target ? 'OK' : 'ABOVE TARGET'}`);
  }
} finally {
  child.kill('SIGTERM');
}
