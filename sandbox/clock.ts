// The sandbox's clock: the machine's, or one set through the control surface that runs on
// from the instant it was set to, so a journey can pay at a month's or a year's end.
// Everything reads it through `config.now`.

export interface SandboxClock {
  now: () => number;
  /** From now on the clock reads `at` and runs on from there; null: the machine's clock again. */
  set(at: number | null): void;
  /** How far it reads from the machine's clock: what the other processes apply with `shift`. */
  offset(): number;
  shift(offset: number): void;
}

export function settableClock(base: () => number): SandboxClock {
  let offset = 0;
  return {
    now: () => base() + offset,
    set(at) {
      offset = at === null ? 0 : at - base();
    },
    offset: () => offset,
    shift(by) {
      offset = by;
    },
  };
}
