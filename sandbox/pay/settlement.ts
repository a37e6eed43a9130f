// Confirmed payments settle on the sandbox's own clock: one timer, armed for the
// earliest order due, so a payment nobody asks about still settles and pushes.
export interface SettlementClock {
  /** a confirmation is due at `at` (or: look again at what is due) */
  arm(at?: number): void;
  close(): void;
}

export function settlementClock(opts: {
  now: () => number;
  nextDue: () => number | undefined;
  settleDue: () => void;
  onError?: (err: unknown) => void;
  /** wait after a failed settlement before trying again */
  retryMs?: number;
}): SettlementClock {
  let timer: NodeJS.Timeout | undefined;
  let timerAt = Infinity;
  let closed = false;

  function schedule(at: number, minDelay = 0) {
    if (closed || (timer && timerAt <= at)) return;
    clearTimeout(timer);
    timerAt = at;
    timer = setTimeout(fire, Math.max(minDelay, at - opts.now(), 0));
    // a waiting settlement never keeps the process alive on its own
    timer.unref();
  }

  function fire() {
    timer = undefined;
    timerAt = Infinity;
    if (closed) return;
    try {
      opts.settleDue();
      const next = opts.nextDue();
      // a clock that has not reached the time yet (a test's own clock) waits at least a little
      if (next !== undefined) schedule(next, 10);
    } catch (err) {
      opts.onError?.(err);
      schedule(opts.now(), opts.retryMs ?? 1000);
    }
  }

  return {
    arm(at) {
      const next = at ?? opts.nextDue();
      if (next !== undefined) schedule(next);
    },
    close() {
      closed = true;
      clearTimeout(timer);
      timer = undefined;
    },
  };
}
