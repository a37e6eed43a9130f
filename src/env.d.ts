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

/** Each call's answer check, in its area's chunk (build/answerChecks.ts). */
declare module 'virtual:answer-checks' {
  type Check = import('./common/http/api').AnswerCheck;
  const checks: { readonly [N in import('../contract').CallName]: () => Promise<{ readonly [name: string]: Check }> };
  export default checks;
}
