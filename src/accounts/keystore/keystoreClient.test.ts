/*
 * Round-trips a key through the shared keystore service, then checks its rejections and the
 * warm-up reply.
 */
import { Wallet } from 'ethers';
import { expect, it } from 'vitest';
import { workerKeystore } from './keystoreClient';

// Node has no Worker: the service then runs the same codec on the calling thread, with the same answers.
it('makes and opens keystores without a Worker, failing with the codec reason only', async () => {
  const ks = workerKeystore();
  // Lowercase digits matter: decrypt returns lowercase hex, and toEqual compares exactly.
  const key = '0x' + '5d'.repeat(32);
  const json = await ks.encrypt(key, 'pw-1');
  expect(await ks.decrypt(json, 'pw-1')).toEqual({ privateKey: key, address: new Wallet(key).address });
  // NFKC leaves 'pw-2' unchanged, so one derivation runs and its MAC mismatch rejects.
  await expect(ks.decrypt(json, 'pw-2')).rejects.toMatchObject({
    name: 'KeystoreError',
    message: 'incorrect password',
  });
  // Two digits fail the 64-digit check before any scrypt runs.
  await expect(ks.encrypt('0x12', 'pw-1')).rejects.toMatchObject({
    name: 'KeystoreError',
    message: 'not a private key',
  });
});

it('a warm-up derivation is one the WebAssembly scrypt accepts, so it really compiles the module', async () => {
  // Called directly because the service's warm() returns nothing and swallows rejections.
  const { runKeystoreRequest } = await import('./runKeystoreRequest');
  expect(await runKeystoreRequest({ id: 7, op: 'warm' })).toEqual({ id: 7, ok: true, value: null });
});
