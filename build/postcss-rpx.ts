import type { Plugin } from 'postcss';

// Sizes are written in rpx/upx (750 = the width of the phone column). One CSS
// variable carries the unit so the column can be capped on wide screens. Text takes
// a second one that also follows the root font size, so page zoom and the browser's
// text size enlarge it while the layout keeps the column's width.
const UNIT = /(-?\d*\.?\d+)(rpx|upx)\b/g;
const TEXT = new Set(['font-size', 'line-height', 'font']);

export function rpxToCss(value: string, unit: '--rpx' | '--rpx-text' = '--rpx'): string {
  return value.replace(UNIT, (_m, n: string) => {
    const num = Number(n);
    return num === 0 ? '0' : `calc(${num} * var(${unit}))`;
  });
}

export default function postcssRpx(): Plugin {
  return {
    postcssPlugin: 'kavolu-rpx',
    AtRule: {
      // vant's icon font falls back to a CDN copy; the app never loads code or fonts from elsewhere
      'font-face'(rule) {
        rule.walkDecls('src', (decl) => {
          const kept = decl.value.split(/,(?![^(]*\))/).filter((part) => !/url\(\s*['"]?(https?:)?\/\//.test(part));
          if (kept.length) decl.value = kept.join(',');
          else decl.remove();
        });
      },
    },
    Declaration(decl) {
      if (UNIT.test(decl.value)) decl.value = rpxToCss(decl.value, TEXT.has(decl.prop) ? '--rpx-text' : '--rpx');
      UNIT.lastIndex = 0;
    },
  };
}
postcssRpx.postcss = true;
