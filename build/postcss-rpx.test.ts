/*
 * Checks the rpx conversion both as a bare string function and as a plugin run through PostCSS,
 * where the property name decides the unit and font sources are filtered.
 */
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import postcssRpx, { rpxToCss } from './postcss-rpx';

describe('rpx step', () => {
  // Zero loses its unit, a minus sign stays inside calc(), upx counts as rpx, and px passes
  // through.
  it.each([
    ['750rpx', 'calc(750 * var(--rpx))'],
    ['0rpx 30upx', '0 calc(30 * var(--rpx))'],
    ['-2.5rpx', 'calc(-2.5 * var(--rpx))'],
    ['10px', '10px'],
  ])('%s → %s', (input, want) => expect(rpxToCss(input)).toBe(want));

  it('drops remote font sources and keeps inline ones', async () => {
    // The data URL holds a comma inside its parentheses, so splitting sources at every comma would
    // break it; the first remote address has no scheme.
    const css = `@font-face{font-family:x;src:url("data:font/woff2;base64,AAA") format("woff2"),url(//cdn.example.com/f.woff) format("woff"),url(https://cdn.example.com/f.ttf)}a{width:20rpx}`;
    const out = (await postcss([postcssRpx()]).process(css, { from: undefined })).css;
    expect(out).toContain('data:font/woff2');
    expect(out).not.toContain('cdn.example.com');
    expect(out).toContain('calc(20 * var(--rpx))');
  });

  it('gives text sizes the unit that follows the root font size, and the layout the column unit', async () => {
    const css = 'a{font-size:28rpx;line-height:40rpx;height:84rpx;padding:0 30rpx}';
    const out = (await postcss([postcssRpx()]).process(css, { from: undefined })).css;
    expect(out).toBe(
      'a{font-size:calc(28 * var(--rpx-text));line-height:calc(40 * var(--rpx-text));height:calc(84 * var(--rpx));padding:0 calc(30 * var(--rpx))}',
    );
  });
});
