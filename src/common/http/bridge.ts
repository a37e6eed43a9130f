// Pages that cannot reach the catalogue raise "httpRequest" and hear the answer
// as an event named after the call (or the call name + "_error").
import type { EventBus } from '../../platform/types';
import { isCallName, type Api } from './api';

export function startRequestBridge(events: EventBus, api: Api): () => void {
  return events.on('httpRequest', (p?: { url?: unknown; data?: unknown }) => {
    const name = p?.url;
    if (!isCallName(name)) return;
    api[name]((p?.data ?? {}) as Record<string, unknown>).then(
      (result) => events.emit(name, result),
      (failure) => events.emit(`${name}_error`, failure),
    );
  });
}
