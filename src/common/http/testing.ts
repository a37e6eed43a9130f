// A fake catalogue for page tests: answers by call name and records what was sent.
import paths from 'virtual:call-paths';
import { setPost, type CallName } from './api';

type Body = Record<string, unknown>;

export type Handler = (body: Body) => unknown | Promise<unknown>;

/** The login prompt ("04"): an absent result, or a failure for a call that needs an answer. */
export class LoginPrompt {}

/** Server refusal as the transport delivers it: a rejected call with the answer envelope. */
export class Refused {
  constructor(
    public code: string,
    public msg: string,
  ) {}
}

export interface FakeApi {
  calls: Array<{ name: CallName; body: Body }>;
  /** bodies sent to one call, in order */
  sent(name: CallName): Body[];
  on(name: CallName, h: Handler): void;
}

const byPath = new Map<string, CallName>(Object.entries(paths).map(([n, p]) => [p, n as CallName]));

/**
 * Installs the fake as the transport. A handler's return value is the result;
 * a thrown or returned `Refused` becomes a failure `{ code, msg }`. Calls without a
 * handler never settle, like a request still on the wire.
 */
export function fakeApi(handlers: Partial<Record<CallName, Handler>> = {}): FakeApi {
  const map = new Map(Object.entries(handlers) as Array<[CallName, Handler]>);
  const fake: FakeApi = {
    calls: [],
    sent: (name) => fake.calls.filter((c) => c.name === name).map((c) => c.body),
    on: (name, h) => void map.set(name, h),
  };
  setPost(async (path, body, opts) => {
    const name = byPath.get(path)!;
    fake.calls.push({ name, body: structuredClone(body) as Body });
    const h = map.get(name);
    if (!h) return new Promise(() => {});
    let out: unknown;
    try {
      out = await h(body as Body);
    } catch (e) {
      out = e;
      if (!(e instanceof Refused)) throw e;
    }
    if (out instanceof Refused) throw { code: out.code, msg: out.msg };
    if (out instanceof LoginPrompt) {
      if (opts?.answered) throw { code: '04', msg: '' };
      return undefined;
    }
    return out;
  });
  return fake;
}
