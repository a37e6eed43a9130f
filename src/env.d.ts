/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, any>;
  export default component;
}

/** Each call's path, from the contract at build time (build/callPaths.ts). */
declare module 'virtual:call-paths' {
  const paths: { readonly [N in import('../contract').CallName]: string };
  export default paths;
}
