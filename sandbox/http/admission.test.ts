/*
 * Drives one gate by hand, with no server, through a line that fills up and drains again. Two
 * calls run, two wait, a fifth is refused, and each release lets the next one in.
 */
import { describe, expect, it } from 'vitest';
import { addressGate } from './admission.ts';

describe('addressGate', () => {
  it('runs a few calls of an address at once, lines up the next ones, refuses past the line, and hands each turn on', async () => {
    const gate = addressGate({ inFlight: 2, waiting: 2 });
    const order: string[] = [];
    const a = await gate.enter('10.0.0.1')!;
    const b = await gate.enter('10.0.0.1')!;
    const c = gate.enter('10.0.0.1')!.then((r) => (order.push('c'), r));
    const d = gate.enter('10.0.0.1')!.then((r) => (order.push('d'), r));
    expect(gate.enter('10.0.0.1')).toBeUndefined();
    // another address is not held up
    expect(gate.enter('10.0.0.2')).toBeInstanceOf(Promise);
    expect(gate.load('10.0.0.1')).toEqual({ running: 2, waiting: 2 });
    a();
    a(); // a second release of the same call changes nothing
    const releaseC = await c;
    expect(order).toEqual(['c']);
    // The slot of `b` passes to `d`, so `running` stays 2 until `c` and `d` release with nobody
    // waiting.
    b();
    const releaseD = await d;
    releaseC();
    releaseD();
    expect(gate.load('10.0.0.1')).toEqual({ running: 0, waiting: 0 });
  });
});
