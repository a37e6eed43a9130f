// The one transport of all backend calls: headers, the SM2 envelope, and the
// answer codes. Pages never see envelopes; they get a result or a failure.
import type { Post, PostOptions } from './api';
import { requestSignedText } from '../../../wire/forms';
import { isPlainRoute } from '../../../contract/plainRoutes';
import type { GmCryptoPlugin, Http, KeyValueStore, SystemInfo } from '../../platform';

/** A body as the transport handles it: any object of fields. */
type Fields = Record<string, unknown>;

export interface TransportKeys {
  clientPrivateKey: string;
  serverPublicKey: string;
  signId: string;
}

export interface TransportDeps {
  http: Http;
  storage: KeyValueStore;
  crypto: GmCryptoPlugin;
  keys: () => TransportKeys;
  info: () => Pick<SystemInfo, 'platform' | 'model' | 'systemVersion'>;
  alert: (text: string) => void;
  showWaiting: () => void;
  closeWaiting: () => void;
  /** after "104": restart at the login page and clear notifications */
  endLogin: () => void;
  /** a fault of the app's own seen on the wire (an answer that fails its schema), for the log */
  log?: (line: string) => void;
  headerVersion: string;
  timeoutMs: number;
  now?: () => number;
  schedule?: (fn: () => void, ms: number) => void;
}

export interface AnswerEnvelope {
  code?: unknown;
  msg?: unknown;
  data?: unknown;
  decrypt?: unknown;
  sign?: unknown;
}

/** Failure value of a transfer that produced no answer envelope. */
export const NETWORK_FAILURE = { code: '-1', msg: '网络连接失败，请检查网络后重试' };
/** Failure value of a success whose data is not what its call answers (a step that needs the answer gets it). */
export const ANSWER_FAULT = { code: '-2', msg: '服务返回的数据有误，请稍后重试' };

export interface PreparedRequest {
  url: string;
  headers: Record<string, string>;
  payload: unknown;
  requestNo: number;
  /** the body text that was encrypted and signed (absent for plain paths) */
  bodyText?: string;
  showLoading: boolean;
}

/** Empty texts at the top level become null; the caller's object is left alone. */
export function nullEmptyTexts(body: Fields): Fields {
  const out: Fields = {};
  for (const [k, v] of Object.entries(body)) out[k] = v === '' ? null : v;
  return out;
}

/**
 * Codes are compared by value: a number is the code of the same value (4 is "04"),
 * while texts are codes as written ("4" is not "04", "0" is not "00").
 */
export function sameCode(code: unknown, want: string): boolean {
  if (typeof code === 'number') return want.trim() !== '' && code === Number(want);
  return code === want;
}

/** Any value as text; one whose conversion throws (a hostile `toString`) reads as empty. */
function textOf(v: unknown): string {
  try {
    return String(v);
  } catch {
    return '';
  }
}

function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/** `loginPrompt`: the absent result of a "04" answer; `fault`: of a success whose data fails its schema */
export type Outcome = { kind: 'result'; value: unknown; loginPrompt?: true; fault?: true } | { kind: 'failure'; value: unknown };

export function createTransport(deps: TransportDeps) {
  const now = deps.now ?? Date.now;
  const schedule = deps.schedule ?? ((fn, ms) => void setTimeout(fn, ms));
  let baseUrl = '';
  // one restart for a burst of 104 answers
  let endPending = false;

  async function prepare(path: string, body: Fields = {}): Promise<PreparedRequest> {
    const sent = nullEmptyTexts(body ?? {});
    const showLoading = sent.showLoading === 'TRUE';
    const info = deps.info();
    const cid = String(deps.storage.get('cid') ?? '');
    const headers: Record<string, string> = {
      token: String(deps.storage.get('vmroToken') ?? ''),
      version: deps.headerVersion,
      modelName: info.model,
      systemVersion: info.systemVersion,
      deviceType: info.platform.toUpperCase(),
      deviceNo: cid,
    };
    const given = sent.$requestNo;
    let requestNo = now();
    if (!isEmpty(given)) {
      requestNo = Number(given);
      sent.requestNo = given;
    }
    const url = baseUrl + path;
    if (isPlainRoute(path)) return { url, headers, payload: sent, requestNo, showLoading };
    const keys = deps.keys();
    const bodyText = JSON.stringify(sent);
    // the plugin may work off the main thread: both halves of the envelope at once
    const [data, sign] = await Promise.all([
      deps.crypto.encryptData({ data: bodyText, serverPublicKey: keys.serverPublicKey }),
      deps.crypto.signStr({
        data: requestSignedText(bodyText, requestNo),
        clientPrivateKey: keys.clientPrivateKey,
        SignId: keys.signId,
      }),
    ]);
    const payload = { data, sign, requestNo, deviceNo: cid };
    return { url, headers, payload, requestNo, bodyText, showLoading };
  }

  /**
   * The answer table. Never throws, whatever arrives. `sentToken` is the token the
   * request carried: a "104" for a session that has since been replaced leaves the new one alone.
   */
  async function answer(env: unknown, showLoading: boolean, sentToken?: string, verify?: PostOptions['verify']): Promise<Outcome> {
    const close = () => {
      if (showLoading) deps.closeWaiting();
    };
    const e: AnswerEnvelope = env && typeof env === 'object' ? (env as AnswerEnvelope) : {};
    const msg = typeof e.msg === 'string' ? e.msg : e.msg == null ? '' : textOf(e.msg);
    if (sameCode(e.code, '00')) {
      close();
      const value = e.decrypt === 'TRUE' && !isEmpty(e.data) ? await openResult(e) : e.data;
      // an absent result is no answer to check; anything else reaches the page only as its call answers
      const fault = value === undefined || !verify ? undefined : await verify(value);
      if (fault === undefined) return { kind: 'result', value };
      deps.log?.(fault);
      deps.alert(ANSWER_FAULT.msg);
      return { kind: 'result', value: undefined, fault: true };
    }
    if (sameCode(e.code, '72') || sameCode(e.code, '60')) {
      close();
      return { kind: 'result', value: showLoading ? env : undefined };
    }
    if (sameCode(e.code, '04')) {
      close();
      deps.alert('去登录');
      return { kind: 'result', value: undefined, loginPrompt: true };
    }
    if (sameCode(e.code, '104')) {
      close();
      // a late answer of an earlier session (or a second 104 of this one) must not end the current login
      if (sentToken !== undefined && String(deps.storage.get('vmroToken') ?? '') !== sentToken) return { kind: 'result', value: undefined };
      deps.alert(msg);
      deps.storage.set('vmroToken', '');
      if (!endPending) {
        endPending = true;
        schedule(() => {
          endPending = false;
          // logged in again within the delay: that session stays
          if (!String(deps.storage.get('vmroToken') ?? '')) deps.endLogin();
        }, 1200);
      }
      return { kind: 'result', value: undefined };
    }
    close();
    deps.alert(msg);
    return { kind: 'failure', value: env };
  }

  async function openResult(e: AnswerEnvelope): Promise<unknown> {
    try {
      const keys = deps.keys();
      const plain = await deps.crypto.decryptData({ data: e.data, clientPrivateKey: keys.clientPrivateKey });
      if (plain === undefined || plain === null || plain === '') return undefined;
      const ok = await deps.crypto.verify({ data: plain, sign: e.sign, serverPublicKey: keys.serverPublicKey, SignId: keys.signId });
      if (!ok) return undefined;
      return typeof plain === 'string' ? JSON.parse(plain) : plain;
    } catch {
      return undefined;
    }
  }

  const post: Post = async (path, body = {}, opts) => {
    // the SM2 code arrives after the first screen; plain paths never wait for it
    const loading = isPlainRoute(path) ? undefined : deps.crypto.ready();
    if (loading) await loading;
    const req = await prepare(path, body as Fields);
    if (req.showLoading) deps.showWaiting();
    let res;
    try {
      res = await deps.http.post(req.url, req.payload, req.headers, deps.timeoutMs);
    } catch {
      return fail(req.showLoading, NETWORK_FAILURE);
    }
    const env = res.body;
    if (!env || typeof env !== 'object' || Array.isArray(env)) {
      return fail(req.showLoading, { code: String(res.status), msg: '服务暂时不可用，请稍后重试' });
    }
    const out = await answer(env, req.showLoading, req.headers.token, opts?.verify);
    if (out.kind === 'failure') throw out.value;
    if (out.loginPrompt && opts?.answered) throw env;
    if (out.fault && opts?.answered) throw { ...ANSWER_FAULT };
    return out.value;
  };

  function fail(showLoading: boolean, value: { code: string; msg: string }): never {
    if (showLoading) deps.closeWaiting();
    deps.alert(value.msg);
    throw { ...value };
  }

  return {
    post,
    prepare,
    answer,
    setBaseUrl(url: string) {
      baseUrl = url.replace(/\/+$/, '');
    },
    baseUrl: () => baseUrl,
  };
}

export type Transport = ReturnType<typeof createTransport>;
