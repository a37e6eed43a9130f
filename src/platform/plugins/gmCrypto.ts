// "GMObjcPlug-GMObjcTool" in the browser: SM2 for the transport, in TypeScript.
// Keys come with each operation (iOS style) or from `config` (Android style).
// The SM2 code is a chunk of its own, so the first screen is drawn without it. In the
// browser it runs in a worker: the curve tables (hundreds of ms on a slow phone) and
// every operation stay off the main thread. Where no worker starts, it runs here,
// fetched when the thread is idle or when the first request needs it.
import type * as WireModule from '../../../wire/sm2';
import type { GmConfig, GmCryptoPlugin } from './definitions';

type Wire = typeof WireModule;
let wire: Wire | undefined;
let loading: Promise<Wire> | undefined;

/** Loads the SM2 code once; later calls share the first download. */
export function loadWire(): Promise<Wire> {
  // a failed download is tried again by the next caller
  loading ??= import('../../../wire/sm2').then(
    (m) => (wire = m),
    (err: unknown) => {
      loading = undefined;
      throw err;
    },
  );
  return loading;
}

function loaded(): Wire {
  if (!wire) throw new Error('SM2 code not loaded yet: await ready() first');
  return wire;
}

/** A key given with the call, else the configured one. */
function keyFrom(cfg: Partial<GmConfig>, given: string | undefined, name: keyof GmConfig): string {
  const k = given || cfg[name];
  if (!k) throw new Error(`SM2 key missing: ${name}`);
  return k;
}

/** A verified answer is its text as sent; a parsed one is written back as JSON. */
const textOf = (data: unknown) => (typeof data === 'string' ? data : JSON.stringify(data));

export function createGmCryptoPlugin(): GmCryptoPlugin<'sync'> {
  let cfg: Partial<GmConfig> = {};
  const need = (v: string | undefined, name: keyof GmConfig) => keyFrom(cfg, v, name);
  return {
    config(c) {
      cfg = { ...c };
    },
    ready: () => (wire ? undefined : loadWire().then(() => undefined)),
    encryptData: ({ data, serverPublicKey }) => loaded().encrypt(data, need(serverPublicKey, 'serverPublicKey')),
    signStr: ({ data, clientPrivateKey, SignId }) =>
      loaded().sign(data, need(clientPrivateKey, 'clientPrivateKey'), need(SignId, 'SignId')),
    decryptData: ({ data, clientPrivateKey }) => loaded().decrypt(data, need(clientPrivateKey, 'clientPrivateKey')),
    verify: ({ data, sign: signature, serverPublicKey, SignId }) =>
      loaded().verify(textOf(data), signature, need(serverPublicKey, 'serverPublicKey'), need(SignId, 'SignId')),
  };
}

export type WorkerOp = 'encrypt' | 'sign' | 'decrypt' | 'verify' | 'warm';
export interface WorkerRequest {
  id: number;
  op: WorkerOp;
  args: unknown[];
}
export interface WorkerAnswer {
  id: number;
  result?: unknown;
  error?: string;
}

/** The same plugin with its SM2 work in the worker `start` makes; in this thread when the worker fails. */
export function createWorkerGmCryptoPlugin(start: () => Worker): GmCryptoPlugin<'async'> {
  const here = createGmCryptoPlugin();
  let cfg: Partial<GmConfig> = {};
  let worker: Worker | undefined;
  let broken = false;
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; local: () => unknown }>();

  const giveUp = () => {
    // a worker that cannot start or dies: everything from now on runs here
    broken = true;
    worker?.terminate();
    worker = undefined;
    const left = [...pending.values()];
    pending.clear();
    for (const p of left) loadWire().then(() => p.resolve(p.local()), p.reject);
  };
  const getWorker = (): Worker | undefined => {
    if (worker || broken) return worker;
    try {
      worker = start();
    } catch {
      broken = true;
      return undefined;
    }
    worker.onmessage = (e: MessageEvent<WorkerAnswer>) => {
      const p = pending.get(e.data.id);
      if (!p) return;
      pending.delete(e.data.id);
      if (e.data.error === undefined) p.resolve(e.data.result);
      else p.reject(new Error(e.data.error));
    };
    worker.onerror = giveUp;
    return worker;
  };
  function call<T>(op: WorkerOp, args: unknown[], local: () => T): Promise<T> {
    const w = getWorker();
    if (!w) return loadWire().then(local);
    return new Promise<T>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject, local });
      w.postMessage({ id, op, args } satisfies WorkerRequest);
    });
  }
  const need = (v: string | undefined, name: keyof GmConfig) => keyFrom(cfg, v, name);
  return {
    config(c) {
      cfg = { ...c };
      here.config(c);
    },
    ready: () => undefined,
    warm(serverPublicKey) {
      void call('warm', [serverPublicKey], () => undefined).catch(() => undefined);
    },
    encryptData: (a) => {
      const key = need(a.serverPublicKey, 'serverPublicKey');
      return call('encrypt', [a.data, key], () => here.encryptData(a));
    },
    signStr: (a) => {
      const key = need(a.clientPrivateKey, 'clientPrivateKey');
      const id = need(a.SignId, 'SignId');
      return call('sign', [a.data, key, id], () => here.signStr(a));
    },
    decryptData: (a) => {
      const key = need(a.clientPrivateKey, 'clientPrivateKey');
      return call('decrypt', [a.data, key], () => here.decryptData(a));
    },
    verify: (a) =>
      call('verify', [textOf(a.data), a.sign, need(a.serverPublicKey, 'serverPublicKey'), need(a.SignId, 'SignId')], () => here.verify(a)),
  };
}

/** The browser's plugin: its SM2 work in a worker wherever one can start. */
export function createBrowserGmCryptoPlugin(): GmCryptoPlugin {
  if (typeof Worker === 'undefined') return createGmCryptoPlugin();
  return createWorkerGmCryptoPlugin(() => new Worker(new URL('./gmCrypto.worker.ts', import.meta.url), { type: 'module' }));
}
