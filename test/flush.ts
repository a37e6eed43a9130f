import { vi } from 'vitest';

/**
 * Lets pending answers and everything they set off run: one turn of the event loop, or under fake timers
 * a zero-length step of the fake clock (which also runs what is due now, and nothing later).
 */
export async function flush(): Promise<void> {
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  else await new Promise<void>((r) => setTimeout(r, 0));
}
