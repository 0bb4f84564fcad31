// Writes Vant's icon font, which its stylesheet carries inline as a data URL, out as the file the build links to:
// a separate woff2 file is cached on its own and keeps 34 KB of base64 out of the first stylesheet.
// Run again after upgrading Vant (the build stops and says so when the inline font changed).
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

const css = fileURLToPath(new URL('../node_modules/vant/es/icon/index.css', import.meta.url));
const out = fileURLToPath(new URL('../app/src/static/fonts/vant-icon.woff2', import.meta.url));

const m = /url\(data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)\)/.exec(await readFile(css, 'utf8'));
if (!m) throw new Error(`no inline woff2 font in ${css}`);
await writeFile(out, Buffer.from(m[1], 'base64'));
console.log(`wrote ${out}`);
