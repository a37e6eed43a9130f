// Confirmed payments settle on the sandbox's own clock: one timer, armed for the
// earliest order due, so a payment nobody asks about still settles and pushes.
export interface SettlementClock {
  /** a confirmation is due at `at` (or: look again at what is due) */
  arm(at?: number): void;
  close(): void;
}

export function settlementClock(opts: {
  now: () => number;
  nextDue: () => Promise<number | undefined> | number | undefined;
  settleDue: () => Promise<void> | void;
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
    timer = setTimeout(() => void fire(), Math.max(minDelay, at - opts.now(), 0));
    // a waiting settlement never keeps the process alive on its own
    timer.unref();
  }

  async function fire() {
    timer = undefined;
    timerAt = Infinity;
    if (closed) return;
    try {
      await opts.settleDue();
      const next = await opts.nextDue();
      // a clock that has not reached the time yet (a test's own clock) waits at least a little
      if (next !== undefined) schedule(next, 10);
    } catch (err) {
      opts.onError?.(err);
      schedule(opts.now(), opts.retryMs ?? 1000);
    }
  }

  return {
    arm(at) {
      if (at !== undefined) return schedule(at);
      void Promise.resolve(opts.nextDue()).then((next) => next !== undefined && schedule(next), opts.onError);
    },
    close() {
      closed = true;
      clearTimeout(timer);
      timer = undefined;
    },
  };
}
