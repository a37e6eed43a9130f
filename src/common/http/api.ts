// The endpoint catalogue: every backend call the app makes, by name, typed from the call contract.
// The paths come along at run time (build/callPaths.ts); each answer is checked against its call's
// schema by a check compiled at build time (build/answerChecks.ts), fetched with the call's first use.
import paths from 'virtual:call-paths';
import checks from 'virtual:answer-checks';
import type { Answer, Body as CallBody, CallName, ControlFields } from '../../../contract';

export type { Answer, CallName };

export function isCallName(name: unknown): name is CallName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(paths, name);
}

/** What a page may send: the call's fields (empty texts are sent as null) and the transport's control fields. */
export type Body<N extends CallName = CallName> = CallBody<N> & ControlFields;
/** Resolves with the result, or undefined for an absent one; rejects with the failure value. */
export type Call<N extends CallName> =
  Partial<Body<N>> extends Body<N>
    ? (body?: Body<N>) => Promise<Answer<N> | undefined>
    : (body: Body<N>) => Promise<Answer<N> | undefined>;
export type Api = { [N in CallName]: Call<N> };
/**
 * `answered`: the step needs a real answer, so the login prompt ("04", whose result
 * is absent) fails the call instead of passing for a success without a result.
 */
export type PostOptions = {
  answered?: boolean;
  /** Checks a success's data against the call's schema: undefined when it holds, else the fault. */
  verify?: (data: unknown) => Promise<string | undefined>;
};
/** The failure value: the answer envelope of a refusal (or the transport's own for a failed transfer). */
export type Failure = { code?: unknown; msg?: unknown; data?: unknown };

/** The transport's side: a path and a body in, whatever the answer carried out. */
export type Post = (path: string, body: object, opts?: PostOptions) => Promise<unknown>;

let post: Post = () => Promise.reject(new Error('transport not installed'));

/** The transport (or a test's fake) that every entry goes through. */
export function setPost(p: Post): void {
  post = p;
}

/** A compiled answer check (Ajv standalone): true when the data matches, else `errors` says where. */
export type AnswerCheck = ((data: unknown) => boolean) & {
  errors?: ReadonlyArray<{ instancePath: string; keyword: string; params?: object }> | null;
};

const loading = new Map<CallName, Promise<AnswerCheck>>();

/** The call's check; its chunk is fetched once, and again after a failed fetch. */
function checkOf(name: CallName): Promise<AnswerCheck> {
  let p = loading.get(name);
  if (!p) {
    p = checks[name]().then((m) => m[name]!);
    p.catch(() => loading.delete(name));
    loading.set(name, p);
  }
  return p;
}

/** Where an answer departs from its call's schema, as one line naming the call; undefined when it holds. */
export async function answerFault(name: CallName, data: unknown, check: Promise<AnswerCheck> = checkOf(name)): Promise<string | undefined> {
  let ok: AnswerCheck;
  try {
    // a fetch that failed earlier gets one more try
    ok = await check.catch(() => checkOf(name));
  } catch {
    return `${name}: its answer check could not be loaded`;
  }
  if (ok(data)) return undefined;
  const e = ok.errors?.[0];
  return `${name}: the answer fails its schema at ${e?.instancePath || '/'} (${e?.keyword ?? '?'}${e?.params ? ' ' + JSON.stringify(e.params) : ''})`;
}

/** Data kept on the phone from a call's answer, held to that call's schema again when it is read back. */
export async function asAnswer<N extends CallName>(name: N, data: unknown): Promise<Answer<N> | undefined> {
  return data !== undefined && (await answerFault(name, data)) === undefined ? (data as Answer<N>) : undefined;
}

function catalogue(opts?: PostOptions): Api {
  const entry = (name: CallName, path: string) => (body: object = {}) => {
    // the check's chunk comes while the request is on the wire
    const check = checkOf(name);
    check.catch(() => {});
    return post(path, body, { ...opts, verify: (data) => answerFault(name, data, check) });
  };
  return Object.fromEntries(Object.entries(paths).map(([name, path]) => [name, entry(name as CallName, path)])) as unknown as Api;
}

export const api: Api = catalogue();

/**
 * The same calls for steps that move a flow on without reading a result: the
 * login prompt ("04") fails them (after its toast) rather than counting as done.
 */
export const answeredApi: Api = catalogue({ answered: true });
