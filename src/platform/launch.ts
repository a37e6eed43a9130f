// How long the launch screen of index.html has been on the screen: the start page's
// hold is counted from its first paint, not from the moment the page mounted.

/** Milliseconds since the launch picture first painted; 0 where the browser does not tell. */
export function launchShownMs(perf: Pick<Performance, 'now' | 'getEntriesByName'> = performance): number {
  const paint = perf.getEntriesByName('first-contentful-paint')[0] ?? perf.getEntriesByName('first-paint')[0];
  return paint ? Math.max(0, perf.now() - paint.startTime) : 0;
}

/** Runs `fn` in a task of its own once the next frame has been painted. */
export function afterPaint(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn, 0));
}
