// A listener on the app's event bus that lives as long as the component (or
// effect scope) that made it: no hand-kept lists of unsubscribes.
import { getCurrentScope, onScopeDispose } from 'vue';
import { events } from '../platform';
import type { Listener } from '../platform/types';

/** Listens to `name` until the current scope ends; returns the unsubscribe for an earlier stop. */
export function useEvent(name: string, fn: Listener): () => void {
  const off = events.on(name, fn);
  if (getCurrentScope()) onScopeDispose(off);
  return off;
}
