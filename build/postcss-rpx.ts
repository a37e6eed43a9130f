import type { Plugin } from 'postcss';

// Sizes are written in rpx/upx (750 = the width of the phone column). One CSS
// variable carries the unit so the column can be capped on wide screens.
const UNIT = /(-?\d*\.?\d+)(rpx|upx)\b/g;

export function rpxToCss(value: string): string {
  return value.replace(UNIT, (_m, n: string) => {
    const num = Number(n);
    return num === 0 ? '0' : `calc(${num} * var(--rpx))`;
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
      if (UNIT.test(decl.value)) decl.value = rpxToCss(decl.value);
      UNIT.lastIndex = 0;
    },
  };
}
postcssRpx.postcss = true;
