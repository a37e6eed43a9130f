// The app's catalogue needs each call's name and path only. This hands it those from
// the contract when the app is built, so the schemas (and TypeBox) stay out of the bundle.
import type { Plugin } from 'vite';
import { contract } from '../contract/index.ts';

export const CALL_PATHS = 'virtual:call-paths';

export default function callPaths(): Plugin {
  const resolved = '\0' + CALL_PATHS;
  return {
    name: 'kavolu-call-paths',
    resolveId: (id) => (id === CALL_PATHS ? resolved : undefined),
    load(id) {
      if (id !== resolved) return undefined;
      const paths = Object.fromEntries(Object.entries(contract).map(([name, def]) => [name, def.path]));
      return `export default ${JSON.stringify(paths)};`;
    },
  };
}
