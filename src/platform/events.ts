/*
 * Named events kept in memory: each name maps to a set, so registering one function twice still
 * calls it once per emit.
 */
import type { EventBus, Listener } from './types';

export function createEventBus(): EventBus {
  const map = new Map<string, Set<Listener>>();
  const bus: EventBus = {
    on(name, fn) {
      let set = map.get(name);
      if (!set) map.set(name, (set = new Set()));
      set.add(fn);
      return () => bus.off(name, fn);
    },
    once(name, fn) {
      const off = bus.on(name, (p) => {
        // Removed before fn runs, so an emit of the same name from inside fn does not call it
        // again.
        off();
        fn(p);
      });
      return off;
    },
    off(name, fn) {
      if (!fn) map.delete(name);
      else map.get(name)?.delete(fn);
    },
    emit(name, payload) {
      // copy: a listener may remove itself or others while we walk
      for (const fn of [...(map.get(name) ?? [])]) fn(payload);
    },
    count(name) {
      return map.get(name)?.size ?? 0;
    },
  };
  return bus;
}

