// "GMObjcPlug-GMObjcTool": SM2 for the transport, in TypeScript.
// Keys come with each operation (iOS style) or from `config` (Android style).
// The SM2 code is a chunk of its own: the first screen is drawn without it, and
// it is fetched when the thread is idle or when the first request needs it.
import type * as WireModule from '../../common/http/wire';

export interface GmConfig {
  clientPrivateKey: string;
  clientPublicKey: string;
  serverPublicKey: string;
  SignId: string;
}

export interface GmCryptoPlugin {
  config(c: GmConfig): void;
  /** nothing once the operations below can run (they throw before that), else the wait for them */
  ready(): Promise<void> | undefined;
  encryptData(a: { data: string; serverPublicKey?: string }): string;
  signStr(a: { data: string; clientPrivateKey?: string; SignId?: string }): string;
  /** the plain text, or undefined when the ciphertext does not open */
  decryptData(a: { data: unknown; clientPrivateKey?: string }): string | undefined;
  verify(a: { data: unknown; sign: unknown; serverPublicKey?: string; SignId?: string }): boolean;
}

export const GM_PLUGIN = 'GMObjcPlug-GMObjcTool';

type Wire = typeof WireModule;
let wire: Wire | undefined;
let loading: Promise<Wire> | undefined;

/** Loads the SM2 code once; later calls share the first download. */
export function loadWire(): Promise<Wire> {
  // a failed download is tried again by the next caller
  loading ??= import('../../common/http/wire').then(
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

export function createGmCryptoPlugin(): GmCryptoPlugin {
  let cfg: Partial<GmConfig> = {};
  const need = (v: string | undefined, name: keyof GmConfig) => {
    const k = v || cfg[name];
    if (!k) throw new Error(`SM2 key missing: ${name}`);
    return k;
  };
  return {
    config(c) {
      cfg = { ...c };
    },
    ready: () => (wire ? undefined : loadWire().then(() => undefined)),
    encryptData: ({ data, serverPublicKey }) => loaded().encrypt(data, need(serverPublicKey, 'serverPublicKey')),
    signStr: ({ data, clientPrivateKey, SignId }) =>
      loaded().sign(data, need(clientPrivateKey, 'clientPrivateKey'), need(SignId, 'SignId')),
    decryptData: ({ data, clientPrivateKey }) => loaded().decrypt(data, need(clientPrivateKey, 'clientPrivateKey')),
    verify({ data, sign: signature, serverPublicKey, SignId }) {
      const text = typeof data === 'string' ? data : JSON.stringify(data);
      return loaded().verify(text, signature, need(serverPublicKey, 'serverPublicKey'), need(SignId, 'SignId'));
    },
  };
}
