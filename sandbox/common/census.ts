// A question put to every process of the sandbox over the bus, each answering for itself; the
// asker gathers the answers. One process answers its own question without the bus.
import { randomBytes } from 'node:crypto';
import type { Bus } from './bus.ts';

// a process that is being replaced never answers: the asker goes on without it after this long
export const CENSUS_WAIT_MS = 1000;

export interface Census<Q, A> {
  /**
   * The answers of every process (this one's included) that answered within the wait; rejects,
   * naming the reason, when one of them failed to answer.
   */
  ask(question: Q): Promise<A[]>;
  stop(): void;
}

/**
 * Listens on `channel` (questions) and `channel.answer`; `answer` runs in every process for
 * every question. Resolves once this process hears both.
 */
export async function census<Q, A>(
  parts: { bus: Bus; processes: number; waitMs?: number },
  channel: string,
  answer: (question: Q) => A | Promise<A>,
): Promise<Census<Q, A>> {
  const { bus, processes } = parts;
  if (processes <= 1) return { ask: async (q) => [await answer(q)], stop: () => {} };
  const waitMs = parts.waitMs ?? CENSUS_WAIT_MS;
  const asked = new Map<string, { answers: A[]; failed: string[]; done: () => void }>();
  const stops = [
    await bus.subscribe(channel, (note) => {
      const { ask, question } = note as { ask: string; question: Q };
      void Promise.resolve()
        .then(() => answer(question))
        .then(
          (a) => ({ ask, answer: a ?? null }),
          (err: unknown) => ({ ask, failed: err instanceof Error ? err.message : String(err) }),
        )
        .then((reply) => bus.publish(`${channel}.answer`, reply));
    }),
    await bus.subscribe(`${channel}.answer`, (note) => {
      const { ask, answer: a, failed } = note as { ask: string; answer: A; failed?: string };
      const tally = asked.get(ask);
      if (!tally) return;
      if (failed !== undefined) tally.failed.push(failed);
      else tally.answers.push(a);
      if (tally.answers.length + tally.failed.length >= processes) tally.done();
    }),
  ];
  return {
    async ask(question) {
      const ask = randomBytes(8).toString('hex');
      const tally = { answers: [] as A[], failed: [] as string[], done: () => {} };
      const done = new Promise<void>((resolve) => (tally.done = resolve));
      asked.set(ask, tally);
      const timer = setTimeout(tally.done, waitMs);
      try {
        if (await bus.publish(channel, { ask, question })) await done;
        if (tally.failed.length) throw new Error(`${tally.failed.length} process(es) could not answer on "${channel}": ${tally.failed[0]}`);
        return tally.answers;
      } finally {
        clearTimeout(timer);
        asked.delete(ask);
      }
    },
    stop: () => stops.forEach((s) => s()),
  };
}
