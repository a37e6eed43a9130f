/** The middle value (the upper one of an even count). */
export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Median time of fn in ms over `runs` after a warm-up. */
export function timeMs(fn: () => void, runs = 200, warm = 20): number {
  for (let i = 0; i < warm; i++) fn();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    fn();
    t.push(performance.now() - s);
  }
  return median(t);
}

export function row(label: string, ms: number, refMs?: number, goal?: string): void {
  const ratio = refMs ? `  ×${(ms / refMs).toFixed(2)} of reference` : '';
  console.log(`${label.padEnd(48)} ${ms.toFixed(3).padStart(9)} ms${ratio}${goal ? `  (goal ${goal})` : ''}`);
}
