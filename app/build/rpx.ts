import type { Plugin } from 'postcss';

// Sizes are written in rpx: 750rpx is the width of the app's column (the
// screen on a phone, a centred phone-width column on wide screens).
// Each "Nrpx" becomes calc(N * var(--rpx)); the variable is set on :root.
const RPX = /(-?\d*\.?\d+)rpx\b/g;

export function rpxToCalc(value: string): string {
  return value.replace(RPX, (_m, n: string) => `calc(${n} * var(--rpx))`);
}

export default function rpx(): Plugin {
  return {
    postcssPlugin: 'mirelo-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = rpxToCalc(decl.value);
    },
  };
}
rpx.postcss = true;
