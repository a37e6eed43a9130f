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
