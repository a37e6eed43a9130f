// What the pool's workers do: the CPU-heavy steps of a call, none of which touches the database.
import { decrypt, encrypt, prepare, requestSignedText, sign, verify } from '../../wire/index.ts';

export interface EnvelopeKeys {
  serverPrivateKey: string;
  clientPublicKey: string;
  signId: string;
}

export type Task =
  | { kind: 'open'; keys: EnvelopeKeys; data: string; sign: string; requestNo: string }
  | { kind: 'seal'; keys: EnvelopeKeys; text: string }
  | { kind: 'warm'; keys: EnvelopeKeys };

export type Opened = { text: string } | { refused: 'decrypt' | 'signature' };
export interface Sealed {
  data: string;
  sign: string;
}

export function run(task: Task): Opened | Sealed | undefined {
  // now, not when idle: a pool worker waiting for its next task runs no timers
  prepare(task.keys.clientPublicKey);
  switch (task.kind) {
    case 'open': {
      const text = decrypt(task.data, task.keys.serverPrivateKey);
      if (text === undefined) return { refused: 'decrypt' };
      if (!verify(requestSignedText(text, task.requestNo), task.sign, task.keys.clientPublicKey, task.keys.signId)) return { refused: 'signature' };
      return { text };
    }
    case 'seal':
      return {
        data: encrypt(task.text, task.keys.clientPublicKey),
        sign: sign(task.text, task.keys.serverPrivateKey, task.keys.signId),
      };
    case 'warm':
      return undefined;
  }
}
