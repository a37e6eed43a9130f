/*
 * Reads the chart descriptions as plain data, without a canvas: the ring's proportions and
 * fallback, and how odd values become numbers in both charts.
 */
import { describe, expect, it } from 'vitest';
import { barChart, ringChart } from './charts';

describe('ring chart', () => {
  const seg = (value: number) => ({ label: 'x', value, color: '#55D5E1' });

  it('makes the inner radius half and the outer nine tenths of the room', () => {
    const o = ringChart([seg(1)]).options!;
    const outer = parseFloat(String(o.radius)) / 100;
    // The cut-out is a share of the outer radius, not of the room: about 55.56% of 0.9 gives 0.5.
    // Rounding to six places hides the floating-point remainder.
    const inner = outer * (parseFloat(String(o.cutout)) / 100);
    expect([outer, Number(inner.toFixed(6))]).toEqual([0.9, 0.5]);
    expect(o.plugins!.legend!.display).toBe(false);
  });

  // Digit texts are converted; 'x' is not a number and becomes 0, and Number('') is 0 already.
  it.each([
    ['counts', [3, 0, 5, 1], [3, 0, 5, 1]],
    ['counts sent as texts', ['3', '2', 'x', ''] as unknown as number[], [3, 2, 0, 0]],
  ])('draws the segments from %s', (_, values, data) => {
    expect(ringChart(values.map(seg)).data.datasets[0].data).toEqual(data);
  });

  // Segments that are all 0 would draw nothing, so one grey segment of 1 fills the circle.
  it('keeps a grey ring when there is nothing to count', () => {
    expect(ringChart([seg(0), seg(0)]).data.datasets[0]).toMatchObject({ data: [1], backgroundColor: ['#EEEEEE'] });
  });
});

describe('bar chart', () => {
  it.each([[undefined], [null], [[]]])('draws %o as no bars', (payList) => {
    const c = barChart(payList);
    expect([c.data.labels, c.data.datasets[0].data]).toEqual([[], []]);
  });

  it('takes amounts as they come and a missing one as 0', () => {
    const c = barChart([
      { dateSeq: '2026-11', amount: 1.25 },
      { dateSeq: '2026-12', amount: '0.3' },
      { dateSeq: '2027-01' },
    ]);
    expect(c.data.datasets[0].data).toEqual([1.25, 0.3, 0]);
  });
});
