import { createApp, h, type Component } from 'vue';

/** Mounts a component above everything, outside the page stack (the pre-start privacy prompt). */
export function mountOverlay(component: Component, props: Record<string, unknown> = {}): () => void {
  const el = document.createElement('div');
  document.body.appendChild(el);
  const app = createApp({ render: () => h(component, props) });
  app.mount(el);
  return () => {
    app.unmount();
    el.remove();
  };
}

// The platform's open dialogs and sheets, newest last. The system back action and
// a restart close them as "cancel", so no caller waits for ever on one that went away.
const layers: Array<() => void> = [];

/** Registers an open layer with its cancel; returns the release to call once it has settled. */
export function holdLayer(cancel: () => void): () => void {
  layers.push(cancel);
  return () => {
    const at = layers.indexOf(cancel);
    if (at >= 0) layers.splice(at, 1);
  };
}

/** Cancels the newest open layer; false when none is open. */
export function cancelTopLayer(): boolean {
  const cancel = layers.pop();
  if (!cancel) return false;
  cancel();
  return true;
}

export function cancelAllLayers(): void {
  while (cancelTopLayer());
}

export const openLayers = (): number => layers.length;
