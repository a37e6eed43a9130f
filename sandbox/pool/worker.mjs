// Entry of a pool worker. A worker starts without the parent's TypeScript loader when
// the parent itself was loaded by another one (vitest), so it registers tsx itself.
import { register } from 'tsx/esm/api';

register();
const { run } = await import('./tasks.ts');
export default run;
