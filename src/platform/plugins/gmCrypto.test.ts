/*
 * Runs the worker-backed SM2 plugin with workers that never deliver, so every result must come
 * from the fallback in this thread. Real key pairs prove the output: what was sealed for the
 * server is opened with its private key, and the client's signature is verified with its public
 * key. A last case covers where keys come from.
 */
import { describe, expect, it } from 'vitest';
import { decrypt, generateKeyPair, verify } from '../../../wire';
import { createWorkerGmCryptoPlugin, type WorkerRequest } from './gmCrypto';

const server = generateKeyPair();
const client = generateKeyPair();
const SIGN_ID = '246810';

/** A worker that takes messages and then fails, as one whose script cannot load. */
function failingWorker(): Worker {
  const w = {
    onmessage: null as ((e: MessageEvent) => void) | null,
    onerror: null as (() => void) | null,
    posted: [] as WorkerRequest[],
    postMessage(m: WorkerRequest) {
      w.posted.push(m);
      // Fails a tick later, so both requests are already pending when the plugin gives up and
      // reruns them here. The second post's timer calls the handler again, which then finds
      // nothing left to rerun.
      setTimeout(() => w.onerror?.(), 0);
    },
    terminate() {},
  };
  return w as unknown as Worker;
}

describe('the crypto plugin off the main thread', () => {
  it.each([
    ['a worker that fails after taking the requests', failingWorker],
    ['a worker that cannot be made', (): Worker => {
      throw new Error('no workers here');
    }],
  ])('with %s still seals and opens every envelope, here', async (_what, start) => {
    const plugin = createWorkerGmCryptoPlugin(start);
    const text = '{"phoneNo":"13800138000"}';
    const [data, sign] = await Promise.all([
      plugin.encryptData({ data: text, serverPublicKey: server.publicKey }),
      plugin.signStr({ data: text, clientPrivateKey: client.privateKey, SignId: SIGN_ID }),
    ]);
    expect(decrypt(data, server.privateKey)).toBe(text);
    expect(verify(text, sign, client.publicKey, SIGN_ID)).toBe(true);
    // later calls do not wait for a worker any more
    expect(await plugin.decryptData({ data: 'not hex', clientPrivateKey: client.privateKey })).toBeUndefined();
  });

  it('takes the keys from config when an operation brings none, and says which is missing', async () => {
    const plugin = createWorkerGmCryptoPlugin(() => {
      throw new Error('no workers here');
    });
    // Keys are resolved before any promise is made, so a missing one throws at the call itself
    // instead of rejecting.
    expect(() => plugin.encryptData({ data: 'x' })).toThrow(/serverPublicKey/);
    plugin.config({ clientPrivateKey: client.privateKey, clientPublicKey: client.publicKey, serverPublicKey: server.publicKey, SignId: SIGN_ID });
    expect(decrypt(await plugin.encryptData({ data: 'x' }), server.privateKey)).toBe('x');
  });
});
