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
    Declaration(decl) {
      if (UNIT.test(decl.value)) decl.value = rpxToCss(decl.value);
      UNIT.lastIndex = 0;
    },
  };
}
postcssRpx.postcss = true;
