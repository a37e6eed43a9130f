// SM2 off the main thread: the curve tables and each operation of the transport's envelope.
import { decrypt, encrypt, prepare, sign, verify } from '../../../wire/sm2';
import type { WorkerAnswer, WorkerRequest } from './gmCrypto';

const run: Record<WorkerRequest['op'], (...a: any[]) => unknown> = {
  encrypt: (text: string, key: string) => encrypt(text, key),
  sign: (text: string, key: string, id: string) => sign(text, key, id),
  decrypt: (data: unknown, key: string) => decrypt(data, key),
  verify: (text: string, signature: unknown, key: string, id: string) => verify(text, signature, key, id),
  // the key's table, and the base point's through one throwaway envelope
  warm: (key: string) => void (prepare(key), encrypt('', key)),
};

self.onmessage = (e: MessageEvent<WorkerRequest>) => {
  const { id, op, args } = e.data;
  let answer: WorkerAnswer;
  try {
    answer = { id, result: run[op](...args) };
  } catch (err) {
    answer = { id, error: String((err as Error)?.message ?? err) };
  }
  (self as unknown as Worker).postMessage(answer);
};
