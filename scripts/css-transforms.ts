import type { PluginCreator } from 'postcss';

const RPX = /(-?\d*\.?\d+)rpx\b/g;

/** Turns `123rpx` into `calc(123 * var(--rpx))`; `--rpx` is the app column width / 750. */
export function rpxToCalc(value: string): string {
  return value.replace(RPX, (_m, n: string) => `calc(${n} * var(--rpx))`);
}

export const rpxPostcss: PluginCreator<void> = () => ({
  postcssPlugin: 'corvena-rpx',
  Declaration(decl) {
    if (decl.value.includes('rpx')) decl.value = rpxToCalc(decl.value);
  },
});
rpxPostcss.postcss = true;

/** Vant's icon font names a CDN copy after its inline one; the inline font is enough and nothing may leave our origin. */
export const stripRemoteFontUrls: PluginCreator<void> = () => ({
  postcssPlugin: 'corvena-strip-remote-fonts',
  AtRule: {
    'font-face'(rule) {
      rule.walkDecls('src', (decl) => {
        const parts = decl.value.split(/,(?![^(]*\))/).map((p) => p.trim());
        const local = parts.filter((p) => !/url\(\s*['"]?(https?:)?\/\//.test(p));
        if (local.length && local.length !== parts.length) decl.value = local.join(', ');
      });
    },
  },
});
stripRemoteFontUrls.postcss = true;
