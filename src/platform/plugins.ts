// Native plugins are obtained by name, the way the app code expects them; the name
// gives the plugin's type (plugins/definitions.ts).
import type { NativePlugins, PluginName } from './plugins/definitions';

const registry = new Map<PluginName, unknown>();

export function registerPlugin<N extends PluginName>(name: N, impl: NativePlugins[N]): void {
  registry.set(name, impl);
}

export function requireNativePlugin<N extends PluginName>(name: N): NativePlugins[N] {
  const p = registry.get(name);
  if (!p) throw new Error(`native plugin not available: ${name}`);
  return p as NativePlugins[N];
}
