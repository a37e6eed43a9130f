// Entry of a pool worker. Node strips the types of tasks.ts itself (22.18+, 24), so the
// thread loads no TypeScript loader and starts no esbuild service; an older Node gets tsx.
if (!process.features.typescript) (await import('tsx/esm/api')).register();
const { run } = await import('./tasks.ts');
export default run;
