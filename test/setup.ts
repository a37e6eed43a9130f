import { afterEach, vi } from 'vitest';

// A test that logs an unexpected warning or error fails.
const noisy: string[] = [];
for (const level of ['warn', 'error'] as const) {
  vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
    noisy.push(`${level}: ${args.map(String).join(' ')}`);
  });
}
afterEach(() => {
  if (noisy.length) {
    const lines = noisy.splice(0);
    throw new Error(`unexpected console output:\n${lines.join('\n')}`);
  }
});
