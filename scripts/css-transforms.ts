import { readFileSync } from 'node:fs';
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

const INLINE_WOFF2 = /url\(\s*['"]?data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)['"]?\s*\)/;

/**
 * Links a font that a stylesheet carries inline (Vant's icon font) to the same font as a file of its own, so that it
 * is fetched and cached apart from the first stylesheet. `file` is the committed copy, `url` how CSS names it; the
 * build stops when the inline font no longer matches the copy (run scripts/extract-icon-font.mjs after an upgrade).
 */
export const inlineFontToFile: PluginCreator<{ family: string; file: string; url: string }> = (opts) => {
  const { family, file, url } = opts!;
  return {
    postcssPlugin: 'corvena-inline-font-to-file',
    AtRule: {
      'font-face'(rule) {
        let named = false;
        rule.walkDecls('font-family', (d) => {
          named ||= d.value.replace(/['"]/g, '').trim() === family;
        });
        if (!named) return;
        rule.walkDecls('src', (decl) => {
          const m = INLINE_WOFF2.exec(decl.value);
          if (!m) return;
          if (!Buffer.from(m[1], 'base64').equals(readFileSync(file))) {
            throw decl.error(`the inline ${family} font differs from ${file}: run node scripts/extract-icon-font.mjs`);
          }
          decl.value = decl.value.replace(INLINE_WOFF2, `url("${url}")`);
        });
      },
    },
  };
};
inlineFontToFile.postcss = true;
