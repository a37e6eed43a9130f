import { ensureBuilt } from '../scripts/build';

/** One build for all workers; each worker then only starts its own sandbox. */
export default function globalSetup(): void {
  ensureBuilt();
}
