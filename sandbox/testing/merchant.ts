// A merchant's server for tests: a key pair registered through the control surface, and
// signed calls to the merchant API (inject), with the knobs a refusal test turns.
import type { FastifyInstance } from 'fastify';
import { generateKeyPair, type KeyPair } from '../../wire/index.ts';
import { answerText, authorizationHeader, newNonce, requestText, signBase64, verifyBase64 } from '../../wire/merchantSign.ts';

export interface TestMerchant extends KeyPair {
  merchantNo: string;
}

export async function registerTestMerchant(
  app: FastifyInstance,
  opts: { name?: string; notifyUrl?: string; origins?: string[]; key?: KeyPair } = {},
): Promise<TestMerchant> {
  const key = opts.key ?? generateKeyPair();
  const res = await app.inject({
    method: 'POST',
    url: '/sandbox/control/merchants',
    payload: { name: opts.name ?? '测试商户', origins: opts.origins ?? [], notifyUrl: opts.notifyUrl ?? 'http://127.0.0.1:9/notify', publicKey: key.publicKey },
  });
  if (res.statusCode !== 200) throw new Error(`register: ${res.statusCode} ${res.body}`);
  return { ...key, merchantNo: (res.json() as { merchantNo: string }).merchantNo };
}

export interface SignedCallOptions {
  timestamp?: string;
  nonce?: string;
  /** sign as this merchant number (the header's) */
  merchantNo?: string;
  /** sign with this key instead */
  privateKey?: string;
  /** the body text sent, when it differs from the one signed */
  sentBody?: string;
  /** the merchant server's address */
  from?: string;
}

export interface SignedAnswer {
  status: number;
  body: any;
  /** whether the answer's signature verifies with the sandbox's merchant API key */
  signedByKavolu: boolean;
}

export async function signedCall(
  app: FastifyInstance,
  m: TestMerchant,
  method: 'GET' | 'POST',
  path: string,
  body?: object,
  o: SignedCallOptions = {},
): Promise<SignedAnswer> {
  const text = method === 'GET' ? '' : JSON.stringify(body ?? {});
  const timestamp = o.timestamp ?? String(Math.floor(app.sandbox.config.now() / 1000));
  const nonce = o.nonce ?? newNonce();
  const signature = signBase64(requestText(method, path, timestamp, nonce, text), o.privateKey ?? m.privateKey);
  const res = await app.inject({
    method,
    url: path,
    headers: {
      authorization: authorizationHeader({ merchantNo: o.merchantNo ?? m.merchantNo, nonce, timestamp, signature }),
      ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
    },
    ...(method === 'POST' ? { payload: o.sentBody ?? text } : {}),
    ...(o.from ? { remoteAddress: o.from } : {}),
  });
  const h = res.headers;
  const signedByKavolu = verifyBase64(
    answerText(String(h['kavolu-timestamp']), String(h['kavolu-nonce']), res.body),
    String(h['kavolu-signature']),
    app.sandbox.merchantApiKey.publicKey,
  );
  return { status: res.statusCode, body: res.json(), signedByKavolu };
}
