// npm start: build the app when its sources changed, then run the sandbox that serves it.
import { ensureBuilt } from './build.ts';

try {
  ensureBuilt();
} catch (err) {
  console.error(String(err instanceof Error ? err.message : err));
  process.exit(1);
}
await import('../sandbox/server.ts');
