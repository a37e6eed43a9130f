// Drives a sandbox app the way the app's transport does, for the sandbox's own tests.
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decrypt, encrypt, requestSignedText, sign, verify } from '../../wire/index.ts';
import { buildApp } from '../app.ts';
import { busFor } from '../common/bus.ts';
import { freshDatabase, type FreshDatabase } from './databases.ts';
import { contract, isCallName } from '../../contract/index.ts';
import type { SandboxConfig } from '../config.ts';
import type { SandboxKeys } from '../http/keys.ts';
import type { Answer } from '../http/calls.ts';

/** Who an injected request is, unless the test says otherwise: the holder of codes it asks for. */
export const INJECTED = { address: '127.0.0.1', deviceNo: '' } as const;

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

// the PostgreSQL database of each data folder in use (DATABASE_URL set)
const databases = new Map<string, FreshDatabase>();

/** A sandbox on a fresh temporary data folder, quiet dev lines. */
export async function testApp(config: Partial<SandboxConfig> = {}, dataDir?: string): Promise<TestApp> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'kavolu-sandbox-'));
  // With DATABASE_URL set, a database of its own on that server, and the bus over it. A data
  // folder the test gives (a restart) keeps its database with it: it is dropped with the
  // cluster, not here, as the folder may be opened again.
  const known = databases.get(dir);
  const fresh = config.databaseUrl === undefined && !known ? await freshDatabase() : undefined;
  if (fresh && dataDir) databases.set(dir, fresh);
  const databaseUrl = (known ?? fresh)?.url ?? config.databaseUrl;
  const owned = fresh && !dataDir ? fresh : undefined;
  const app = await buildApp({ dataDir: dir, config: { devLine: () => {}, ...config, databaseUrl }, bus: busFor(databaseUrl) }).catch(async (e: unknown) => {
    await owned?.drop();
    throw e;
  });
  if (fresh && !dataDir) databases.set(dir, fresh);
  return {
    app,
    dataDir: dir,
    async close() {
      await app.close();
      if (!dataDir) {
        databases.delete(dir);
        await owned?.drop();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

export interface Envelope {
  data: string;
  sign: string;
  requestNo: number;
  deviceNo: string;
}

/** Body text → encrypted for the server, signed over text + requestNo with the client key. */
export function envelopeOf(keys: SandboxKeys, bodyText: string, requestNo: number, deviceNo = ''): Envelope {
  return {
    data: encrypt(bodyText, keys.serverPublicKey),
    sign: sign(requestSignedText(bodyText, requestNo), keys.clientPrivateKey, keys.signId),
    requestNo,
    deviceNo,
  };
}

export interface CallOptions {
  token?: string;
  requestNo?: number;
  deviceNo?: string;
  base?: string;
  headers?: Record<string, string>;
  /** The peer address the request seems to come from (inject only). */
  remoteAddress?: string;
  /** Sends this envelope as it is instead of sealing the body anew (a replay; HTTP only). */
  envelope?: Envelope;
}

export interface CallAnswer {
  statusCode: number;
  headers: Record<string, unknown>;
  answer: Answer;
  /** `data`, opened and verified when the answer is encrypted. */
  result: unknown;
}

const pathOf = (pathOrName: string) => (isCallName(pathOrName) ? contract[pathOrName].path : pathOrName);

/** Opens a `decrypt: "TRUE"` answer with the client key; throws when its signature does not verify. */
export function openAnswer(keys: SandboxKeys, answer: Answer): unknown {
  if (answer.decrypt !== 'TRUE') return answer.data;
  const text = decrypt(answer.data, keys.clientPrivateKey);
  if (text === undefined) throw new Error('answer does not decrypt');
  if (!verify(text, answer.sign, keys.serverPublicKey, keys.signId)) throw new Error('answer signature does not verify');
  return JSON.parse(text);
}

async function post(app: FastifyInstance, path: string, payload: unknown, opts: CallOptions): Promise<CallAnswer> {
  const res = await app.inject({
    method: 'POST',
    url: (opts.base ?? '/wallet/orvin') + path,
    ...(opts.remoteAddress ? { remoteAddress: opts.remoteAddress } : {}),
    headers: {
      'content-type': 'application/json',
      token: opts.token ?? '',
      version: '1.4.1',
      deviceType: 'ANDROID',
      deviceNo: opts.deviceNo ?? '',
      ...opts.headers,
    },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });
  const answer = res.json() as Answer;
  return {
    statusCode: res.statusCode,
    headers: res.headers,
    answer,
    result: res.statusCode === 200 && answer.code === '00' ? openAnswer(app.sandbox.keys, answer) : undefined,
  };
}

/** A call in the encrypted envelope; `pathOrName` is a catalogue path or call name. */
export function callEnvelope(app: FastifyInstance, pathOrName: string, body: object = {}, opts: CallOptions = {}) {
  const env = envelopeOf(app.sandbox.keys, JSON.stringify(body), opts.requestNo ?? Date.now(), opts.deviceNo);
  return post(app, pathOf(pathOrName), env, opts);
}

/** A call on the plain-route list: the body as it is. */
export function callPlain(app: FastifyInstance, pathOrName: string, body: object = {}, opts: CallOptions = {}) {
  return post(app, pathOf(pathOrName), body, opts);
}

/** Sends an already built envelope (for tampering and replay). */
export function sendEnvelope(app: FastifyInstance, pathOrName: string, env: unknown, opts: CallOptions = {}) {
  return post(app, pathOf(pathOrName), env, opts);
}

export async function tokenFor(app: FastifyInstance, phoneNo: string): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/sandbox/control/token', payload: { phoneNo } });
  return (res.json() as { token: string }).token;
}

/**
 * The app listening on a real loopback port, driven over HTTP like the phone does:
 * parallel requests are truly concurrent here (inject may serialise them).
 */
export async function overHttp(app: FastifyInstance) {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return httpCaller(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, app.sandbox.keys);
}

/** Envelope calls over HTTP to a sandbox at `origin` that holds `keys` (one process or several). */
export function httpCaller(origin: string, keys: SandboxKeys) {
  const base = `${origin}/wallet/orvin`;
  return async function call(pathOrName: string, body: object = {}, opts: CallOptions = {}): Promise<CallAnswer> {
    const payload = opts.envelope ?? envelopeOf(keys, JSON.stringify(body), opts.requestNo ?? Date.now(), opts.deviceNo);
    const res = await fetch(base + pathOf(pathOrName), {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: opts.token ?? '', deviceNo: opts.deviceNo ?? '', ...opts.headers },
      body: JSON.stringify(payload),
      signal: AbortSignal.timeout(30_000),
    });
    const answer = (await res.json()) as Answer;
    return {
      statusCode: res.status,
      headers: Object.fromEntries(res.headers),
      answer,
      result: res.status === 200 && answer.code === '00' ? openAnswer(keys, answer) : undefined,
    };
  };
}
