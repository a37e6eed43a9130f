/*
 * Pins the yuan text of formatFen with fixed rows, then with generated amounts that must read back
 * unchanged.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatFen } from './money';

describe('formatFen', () => {
  it.each([
    [1, '0.01'],
    [5, '0.05'],
    [10, '0.1'],
    [99, '0.99'],
    [100, '1'],
    [250, '2.5'],
    [1050, '10.5'],
    [10000, '100'],
    [0, '0'],
    ['1050', '10.5'],
    [-5, '-0.05'],
    [199988, '1999.88'],
  ])('%j fen shows %s', (fen, text) => {
    expect(formatFen(fen)).toBe(text);
  });

  it.each([undefined, null, '', 'abc', NaN, {}])('%j shows nothing', (v) => {
    expect(formatFen(v)).toBe('');
  });

  it('reads back to the same number of fen for every amount', async () => {
    await fc.assert(
      fc.property(fc.integer({ min: 0, max: 10 ** 12 }), (fen) => {
        const text = formatFen(fen);
        const [y, c = ''] = text.split('.');
        // The dropped zero is padded back before adding: "10.5" gives 10 * 100 + 50 = 1050, and
        // "1" has no cents part, so 100 + 0.
        expect(Number(y) * 100 + Number(c.padEnd(2, '0'))).toBe(fen);
        expect(text).not.toMatch(/\.\d*0$/);
      }),
    );
  });
});
