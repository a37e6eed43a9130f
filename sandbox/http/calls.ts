// The one way a call of the contract is served: envelope or plain body in, answer envelope out.
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyBaseLogger } from 'fastify';
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import type { Static } from '@sinclair/typebox';
import { BASE_PATHS, CONTROL_FIELDS, callNames, contract, type CallName, type Contract, type ControlFields } from '../../contract/index.ts';
import { REQUEST_NO } from '../../contract/define.ts';
import { openInPool, sealInPool } from '../pool/index.ts';
import { admissionHook } from './admission.ts';
import type { SandboxState } from '../state.ts';
import type { User } from '../repos/index.ts';

export interface Answer {
  code: string;
  msg: string;
  data?: unknown;
  decrypt?: 'TRUE';
  sign?: string;
}

/** Thrown (usually through ctx.refuse) to answer with a failure code. */
export class Refusal extends Error {
  readonly code: string;
  readonly data?: unknown;
  constructor(code: string, msg: string, data?: unknown) {
    super(msg);
    this.code = code;
    this.data = data;
  }
}

// every call is mounted under each base path
export { BASE_PATHS };

/** Picture uploads are large; every other body is small. */
export const UPLOAD_CALLS: ReadonlySet<CallName> = new Set<CallName>(['uploadUserAvatar', 'user_imgUploadAndBind', 'user_ocrIDCard', 'user_ocrBankCard']);

export const EXPIRED_LOGIN = { code: '104', msg: '登录已失效，请重新登录' } as const;
export const NOT_OPEN = { code: '98', msg: '该功能暂未开放' } as const;

export interface CallHeaders {
  token: string;
  version: string;
  modelName: string;
  systemVersion: string;
  deviceType: string;
  deviceNo: string;
  /** The Host the request came to; trusted only where checked against the configuration. */
  host: string;
}

/** Who asks, as far as it shows outside the envelope. */
export interface Requester {
  /** The peer address of the connection (no forwarding headers are trusted). */
  address: string;
  /** The deviceNo header, or else the envelope's deviceNo; may be empty. */
  deviceNo: string;
}

/** What `admit` found before the envelope was opened, for the handler. */
export interface Admission {
  /** The address is over a quota that only a device known to the account asked about may pass, until then. */
  knownDeviceOnlyUntil?: number;
}

export interface CallContext<Auth extends boolean = boolean> extends SandboxState {
  /** The logged-in user; present whenever the call has auth: true, and on other calls when a valid token came. */
  user: Auth extends true ? User : User | undefined;
  requester: Requester;
  admitted: Admission;
  /** The envelope's request number (plain calls: the body's requestNo, if any). */
  requestNo: string | undefined;
  /** The envelope's deviceNo (plain calls: the deviceNo header). */
  deviceNo: string;
  headers: CallHeaders;
  log: FastifyBaseLogger;
  refuse(code: string, msg: string, data?: unknown): never;
}

type Def<N extends CallName> = Contract[N];
/** The body a handler gets: the call's fields and the transport's control fields. */
export type CallBody<N extends CallName> = Static<Def<N>['body']> & ControlFields;
type Result<N extends CallName> = Static<Def<N>['answer']> | (undefined extends Static<Def<N>['answer']> ? void : never);

export interface CallHandlers<N extends CallName> {
  /** Returns the answer's `data` (nothing for a success without data); ctx.refuse(code, msg) to fail. */
  handler(body: CallBody<N>, ctx: CallContext<Def<N>['auth']>): Result<N> | Promise<Result<N>>;
  /** Runs before the envelope is opened, so a refusal here costs no decryption; throws a Refusal to refuse. */
  admit?(requester: Requester, state: SandboxState): Admission | void | Promise<Admission | void>;
}

interface Registered {
  handlers: CallHandlers<CallName>;
  validate: ValidateFunction;
}
/** The calls the plugins of one app serve, by name; kept in its state. */
export type ServedCalls = Map<CallName, Registered>;

const ajv = new Ajv({ allErrors: false, strict: true, useDefaults: false, coerceTypes: false });

const validateEnvelope = ajv.compile({
  type: 'object',
  properties: {
    data: { type: 'string', minLength: 1 },
    sign: { type: 'string', minLength: 1 },
    requestNo: REQUEST_NO,
    deviceNo: { type: ['string', 'null'] },
  },
  required: ['data', 'sign', 'requestNo'],
  additionalProperties: false,
});

/** Serves a call of the contract; its body is checked against the contract's schema first. */
export function defineCall<N extends CallName>(app: FastifyInstance, name: N, handlers: CallHandlers<N>): void {
  const def: Contract[CallName] | undefined = Object.hasOwn(contract, name) ? contract[name] : undefined;
  if (!def) throw new Error(`${name} is not a call of the contract`);
  if (def.body.additionalProperties !== false) throw new Error(`${name}: body schema must refuse unknown fields`);
  const reg = app.sandbox.served;
  if (reg.has(name)) throw new Error(`${name} is defined twice`);
  const validate = ajv.compile({ ...def.body, properties: { ...def.body.properties, ...CONTROL_FIELDS } });
  reg.set(name, { handlers: handlers as unknown as CallHandlers<CallName>, validate });
}

function describe(error: ErrorObject | undefined): string {
  if (!error) return '请求参数有误';
  if (error.keyword === 'additionalProperties') return `请求参数有误：不认识的字段 ${String(error.params.additionalProperty)}`;
  if (error.keyword === 'required') return `请求参数有误：缺少字段 ${String(error.params.missingProperty)}`;
  return `请求参数有误：字段 ${error.instancePath.slice(1) || '(根)'} ${error.message ?? ''}`.trim();
}

function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name.toLowerCase()];
  return typeof v === 'string' ? v : '';
}

type Opened = { body: unknown; requestNo: string | undefined; deviceNo: string };

/** Checks time window, decryption, signature and replay, in that order; the SM2 steps run on the pool. */
async function openEnvelope(state: SandboxState, raw: unknown): Promise<Opened> {
  if (!validateEnvelope(raw)) throw new Refusal('400', '请求格式不正确');
  const env = raw as { data: string; sign: string; requestNo: number | string; deviceNo?: string | null };
  const requestNo = String(env.requestNo);
  if (Math.abs(state.config.now() - Number(requestNo)) > state.config.requestWindowMs) {
    throw new Refusal('408', '请求时间无效，请校准手机时间后重试');
  }
  const opened = await openInPool(state.keys, env.data, env.sign, requestNo);
  if ('refused' in opened) {
    throw opened.refused === 'decrypt' ? new Refusal('401', '请求数据无法解密') : new Refusal('401', '请求签名校验失败');
  }
  const text = opened.text;
  if (!(await state.repos.envelopes.firstSighting(env.data, env.sign))) throw new Refusal('409', '重复的请求');
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Refusal('400', '请求内容不是有效的 JSON');
  }
  return { body, requestNo, deviceNo: env.deviceNo ?? '' };
}

async function answerOf(state: SandboxState, personal: boolean, result: unknown): Promise<Answer> {
  if (result === undefined) return { code: '00', msg: '成功' };
  if (!personal) return { code: '00', msg: '成功', data: result };
  const sealed = await sealInPool(state.keys, JSON.stringify(result));
  return { code: '00', msg: '成功', data: sealed.data, decrypt: 'TRUE', sign: sealed.sign };
}

async function serve(app: FastifyInstance, name: CallName, req: FastifyRequest): Promise<Answer> {
  const state = app.sandbox;
  const registered = app.sandbox.served.get(name);
  const def = contract[name];
  const headers: CallHeaders = {
    token: header(req, 'token'),
    version: header(req, 'version'),
    modelName: header(req, 'modelName'),
    systemVersion: header(req, 'systemVersion'),
    deviceType: header(req, 'deviceType'),
    deviceNo: header(req, 'deviceNo'),
    host: header(req, 'host'),
  };
  const rawDeviceNo = (req.body as { deviceNo?: unknown } | null)?.deviceNo;
  const requester: Requester = { address: req.ip, deviceNo: headers.deviceNo || (typeof rawDeviceNo === 'string' ? rawDeviceNo : '') };
  const admitted = (await registered?.handlers.admit?.(requester, state)) ?? {};
  const opened: Opened = !def.sealed
    ? { body: req.body ?? {}, requestNo: undefined, deviceNo: headers.deviceNo }
    : await openEnvelope(state, req.body);
  if (!registered) return { ...NOT_OPEN };
  const { handlers, validate } = registered;

  let user: User | undefined;
  if (def.auth || headers.token) {
    const userId = await state.repos.tokens.userIdOf(headers.token);
    user = userId === undefined ? undefined : await state.repos.users.byId(userId);
    if (def.auth && !user) return { ...EXPIRED_LOGIN };
  }
  const body = opened.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Refusal('400', '请求参数有误');
  if (!validate(body)) throw new Refusal('400', describe(validate.errors?.[0]));
  const bodyRequestNo = (body as { requestNo?: unknown }).requestNo;
  const ctx: CallContext = {
    ...state,
    user,
    requester,
    admitted,
    requestNo: opened.requestNo ?? (bodyRequestNo === undefined ? undefined : String(bodyRequestNo)),
    deviceNo: opened.deviceNo,
    headers,
    log: req.log,
    refuse(code, msg, data) {
      throw new Refusal(code, msg, data);
    },
  };
  return answerOf(state, def.personal, await handlers.handler(body as CallBody<CallName>, ctx as CallContext<never>));
}

/** Mounts every call of the contract under every base path; calls not defined yet answer 98. */
export async function callsPlugin(app: FastifyInstance): Promise<void> {
  const { bodyLimit, uploadBodyLimit, admission, now } = app.sandbox.config;
  // before the body is read: an address's calls take their turn
  const onRequest = admissionHook(app.sandbox.repos.attempts, admission, now);
  for (const name of callNames) {
    const { path } = contract[name];
    const handler = async (req: FastifyRequest, reply: FastifyReply) => {
      reply.header('Cache-Control', 'no-store');
      try {
        return await serve(app, name, req);
      } catch (err) {
        if (err instanceof Refusal) {
          return err.data === undefined ? { code: err.code, msg: err.message } : { code: err.code, msg: err.message, data: err.data };
        }
        throw err;
      }
    };
    for (const base of BASE_PATHS) {
      app.post(base + path, { bodyLimit: UPLOAD_CALLS.has(name) ? uploadBodyLimit : bodyLimit, onRequest }, handler);
    }
  }
}
