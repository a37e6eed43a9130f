// The endpoint catalogue: every backend call the app makes, by name, typed from the call contract.
// Only the paths come along at run time (build/callPaths.ts); the schemas stay on the build machine.
import paths from 'virtual:call-paths';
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
export type PostOptions = { answered?: boolean };
/** The failure value: the answer envelope of a refusal (or the transport's own for a failed transfer). */
export type Failure = { code?: unknown; msg?: unknown; data?: unknown };

/** The transport's side: a path and a body in, whatever the answer carried out. */
export type Post = (path: string, body: object, opts?: PostOptions) => Promise<unknown>;

let post: Post = () => Promise.reject(new Error('transport not installed'));

/** The transport (or a test's fake) that every entry goes through. */
export function setPost(p: Post): void {
  post = p;
}

function catalogue(opts?: PostOptions): Api {
  // the answer's shape is the contract's: the sandbox is held to it by the contract test
  const entry =
    (path: string) =>
    (body: object = {}) =>
      post(path, body, opts);
  return Object.fromEntries(Object.entries(paths).map(([name, path]) => [name, entry(path)])) as unknown as Api;
}

export const api: Api = catalogue();

/**
 * The same calls for steps that move a flow on without reading a result: the
 * login prompt ("04") fails them (after its toast) rather than counting as done.
 */
export const answeredApi: Api = catalogue({ answered: true });
