// "GMObjcPlug-GMObjcTool": SM2 for the transport, in TypeScript.
// Keys come with each operation (iOS style) or from `config` (Android style).
import { decrypt, encrypt, sign, verify } from '../../common/http/wire';

export interface GmConfig {
  clientPrivateKey: string;
  clientPublicKey: string;
  serverPublicKey: string;
  SignId: string;
}

export interface GmCryptoPlugin {
  config(c: GmConfig): void;
  encryptData(a: { data: string; serverPublicKey?: string }): string;
  signStr(a: { data: string; clientPrivateKey?: string; SignId?: string }): string;
  /** the plain text, or undefined when the ciphertext does not open */
  decryptData(a: { data: unknown; clientPrivateKey?: string }): string | undefined;
  verify(a: { data: unknown; sign: unknown; serverPublicKey?: string; SignId?: string }): boolean;
}

export const GM_PLUGIN = 'GMObjcPlug-GMObjcTool';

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
    encryptData: ({ data, serverPublicKey }) => encrypt(data, need(serverPublicKey, 'serverPublicKey')),
    signStr: ({ data, clientPrivateKey, SignId }) =>
      sign(data, need(clientPrivateKey, 'clientPrivateKey'), need(SignId, 'SignId')),
    decryptData: ({ data, clientPrivateKey }) => decrypt(data, need(clientPrivateKey, 'clientPrivateKey')),
    verify({ data, sign: signature, serverPublicKey, SignId }) {
      const text = typeof data === 'string' ? data : JSON.stringify(data);
      return verify(text, signature, need(serverPublicKey, 'serverPublicKey'), need(SignId, 'SignId'));
    },
  };
}
