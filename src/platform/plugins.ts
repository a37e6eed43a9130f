// Native plugins are obtained by name, the way the app code expects them.
const registry = new Map<string, unknown>();

export function registerPlugin(name: string, impl: unknown): void {
  registry.set(name, impl);
}

export function requireNativePlugin<T = any>(name: string): T {
  const p = registry.get(name);
  if (!p) throw new Error(`native plugin not available: ${name}`);
  return p as T;
}
