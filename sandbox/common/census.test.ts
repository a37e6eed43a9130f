/*
 * Lets several census members on one local bus act as the processes of a sandbox and puts
 * questions through the first. `join` makes the bus and the members; after each test the members
 * stop before the bus closes. The short wait bounds how long an unanswered question takes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { localBus, type Bus } from './bus.ts';
import { census, type Census } from './census.ts';

// Several census members on one bus stand for the processes of a sandbox.
let bus: Bus;
const members: Census<number, string>[] = [];
afterEach(async () => {
  members.splice(0).forEach((m) => m.stop());
  await bus.close();
});

/**
 * `processes` may exceed the number of answers given, which is how a silent process is played.
 */
async function join(processes: number, answers: Array<(q: number) => string | Promise<string>>) {
  bus = localBus();
  for (const answer of answers) members.push(await census({ bus, processes, waitMs: 50 }, 'test.census', answer));
  return members[0]!;
}

describe('a census over the bus', () => {
  it('gathers one answer from each process, computed after the question', async () => {
    let seen = 0;
    const asker = await join(3, [(q) => `a${q}`, async (q) => `b${q + seen++}`, (q) => `c${q}`]);
    expect((await asker.ask(1)).sort()).toEqual(['a1', 'b1', 'c1']);
    // `seen` has risen to 1, so the second member answers 2 + 1; a reply computed earlier would
    // differ.
    expect((await asker.ask(2)).sort()).toEqual(['a2', 'b3', 'c2']);
  });

  it.each([
    { when: 'a process fails', answers: [() => 'a', () => Promise.reject(new Error('database gone'))], processes: 2, want: /1 process\(es\) could not answer on "test.census": database gone/ },
    { when: 'a process never answers', answers: [() => 'a', () => 'b'], processes: 3, want: ['a', 'b'] },
  ])('when $when: $want', async ({ answers, processes, want }) => {
    // Two replies out of three never complete the tally, so the 50 ms timer ends the wait.
    const asking = (await join(processes, answers)).ask(0);
    if (want instanceof RegExp) await expect(asking).rejects.toThrow(want);
    else expect((await asking).sort()).toEqual(want);
  });

  it('answers for itself alone without the bus', async () => {
    bus = localBus();
    const alone = await census({ bus, processes: 1 }, 'test.census', (q: number) => q * 2);
    await bus.close();
    expect(await alone.ask(21)).toEqual([42]);
  });
});
