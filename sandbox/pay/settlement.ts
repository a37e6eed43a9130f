// Confirmed payments settle on the sandbox's own clock: one timer, armed for the
// earliest order due, so a payment nobody asks about still settles and pushes. Settling is
// a queue in the database that any process takes from; the timer only says when to look.
export interface SettlementClock {
  /** a confirmation is due at `at` (or: look again at what is due) */
  arm(at?: number): void;
  close(): void;
}

type Maybe<T> = T | Promise<T>;

/** Runs `next` on the value now when it is there, else once it comes (a fake clock's sync steps stay sync). */
function andThen<T>(value: Maybe<T>, next: (v: T) => void, fail: (err: unknown) => void): void {
  if (value instanceof Promise) value.then(next, fail);
  else next(value);
}

export function settlementClock(opts: {
  now: () => number;
  nextDue: () => Maybe<number | undefined>;
  settleDue: () => Maybe<unknown>;
  onError?: (err: unknown) => void;
  /** wait after a failed settlement before trying again */
  retryMs?: number;
  /**
   * How often to look at what is due besides this process's own confirmations, so orders
   * confirmed by a process that stopped before they were due still settle. Unset: never.
   */
  watchMs?: number;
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

  function failed(err: unknown) {
    opts.onError?.(err);
    schedule(opts.now(), opts.retryMs ?? 1000);
  }

  function fire() {
    timer = undefined;
    timerAt = Infinity;
    if (closed) return;
    try {
      andThen(
        opts.settleDue(),
        () =>
          andThen(
            opts.nextDue(),
            // a clock that has not reached the time yet (a test's own clock) waits at least a little
            (next) => next !== undefined && schedule(next, 10),
            failed,
          ),
        failed,
      );
    } catch (err) {
      failed(err);
    }
  }

  function look(at?: number) {
    if (at !== undefined) return schedule(at);
    try {
      andThen(opts.nextDue(), (next) => next !== undefined && schedule(next), (err) => opts.onError?.(err));
    } catch (err) {
      opts.onError?.(err);
    }
  }

  const watch = opts.watchMs ? setInterval(() => !closed && look(), opts.watchMs).unref() : undefined;

  return {
    arm: look,
    close() {
      closed = true;
      clearTimeout(timer);
      clearInterval(watch);
      timer = undefined;
    },
  };
}
