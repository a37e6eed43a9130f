// Listeners on the app's event bus that live as long as the component (or
// effect scope) that made them: no hand-kept lists of unsubscribes.
import { effectScope, getCurrentScope, onScopeDispose } from 'vue';
import { events, onLoad, onUnload } from '../platform';
import type { Answer, CallName, Failure } from './http/api';
import { onBridgeAnswer } from './http/bridge';
import type { Listener, Query } from '../platform/types';

/** Listens to `name` until the current scope ends; returns the unsubscribe for an earlier stop. */
export function useEvent(name: string, fn: Listener): () => void {
  const off = events.on(name, fn);
  if (getCurrentScope()) onScopeDispose(off);
  return off;
}

/** Hears the answers of a call asked over the request event bridge until the current scope ends. */
export function useBridgeAnswer<N extends CallName>(
  name: N,
  onResult: (result: Answer<N> | undefined) => void,
  onFailure: (failure: Failure) => void,
): void {
  const off = onBridgeAnswer(events, name, onResult, onFailure);
  if (getCurrentScope()) onScopeDispose(off);
}

/**
 * Runs `setup` when the page loads, in a scope that ends when it unloads, or when the
 * component goes (a restart drops a page without unloading it).
 */
export function whileLoaded(setup: (query: Query) => void): void {
  const scope = effectScope();
  onLoad((query) => scope.run(() => setup(query)));
  onUnload(() => scope.stop());
}
