// Pages that cannot reach the catalogue raise "httpRequest" and hear the answer
// as an event named after the call (or the call name + "_error").
import type { EventBus } from '../../platform/types';
import { isCallName, type Answer, type Api, type Body, type CallName, type Failure } from './api';

/** The payload of "httpRequest": a call name (not a path) and its body. */
export interface RequestEvent<N extends CallName = CallName> {
  url: N;
  data: Body<N>;
}

/** Raises "httpRequest" for one call; its answer comes back through `onBridgeAnswer`. */
export function requestOverBridge<N extends CallName>(events: EventBus, url: N, data: Body<N>): void {
  const payload: RequestEvent<N> = { url, data };
  events.emit('httpRequest', payload);
}

/**
 * Hears every answer of a bridged call: the result (possibly absent) or the failure value.
 * Answers carry no identity of their request. Returns the unsubscribe of both listeners.
 */
export function onBridgeAnswer<N extends CallName>(
  events: EventBus,
  name: N,
  onResult: (result: Answer<N> | undefined) => void,
  onFailure: (failure: Failure) => void,
): () => void {
  const offResult = events.on(name, (p) => onResult(p as Answer<N> | undefined));
  const offFailure = events.on(`${name}_error`, (p) => onFailure((p ?? {}) as Failure));
  return () => {
    offResult();
    offFailure();
  };
}

export function startRequestBridge(events: EventBus, api: Api): () => void {
  return events.on('httpRequest', (p?: { url?: unknown; data?: unknown }) => {
    const name = p?.url;
    if (!isCallName(name)) return;
    // the page's body goes as it is: the sandbox refuses what its schema does not take
    const call = api[name] as (body?: object) => Promise<unknown>;
    call((p?.data ?? {}) as object).then(
      (result) => events.emit(name, result),
      (failure) => events.emit(`${name}_error`, failure),
    );
  });
}
