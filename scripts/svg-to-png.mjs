// Renders SVG drawings of ours to PNG files (for places that want a PNG: tab icons, app icons).
// Usage: node scripts/svg-to-png.mjs --width 90 a.svg [b.svg=out/b.png ...]
// Each picture keeps its aspect ratio; the PNG goes next to the SVG unless "=out.png" names it.
import { readFile } from 'node:fs/promises';
import { chromium } from 'playwright-core';
import { which } from './debian.mjs';

const chromiumPath = () => process.env.CHROMIUM_PATH || which('chromium') || '/usr/bin/chromium';

const args = process.argv.slice(2);
let width = 0;
const jobs = [];
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--width') width = Number(args[++i]);
  else {
    const [src, out] = args[i].split('=');
    jobs.push({ src, out: out ?? src.replace(/\.svg$/i, '.png'), width });
  }
}
if (!jobs.length || jobs.some((j) => !(j.width > 0))) {
  console.error('usage: node scripts/svg-to-png.mjs --width N file.svg[=out.png] ...');
  process.exit(2);
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const job of jobs) {
    const svg = await readFile(job.src, 'utf8');
    const dataUrl = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><img id="p" src="${dataUrl}" style="display:block;width:${job.width}px"></body></html>`,
    );
    const img = page.locator('#p');
    await img.evaluate((el) => (el.complete ? null : new Promise((r) => (el.onload = r))));
    await img.screenshot({ path: job.out, omitBackground: true });
    console.log(`${job.src} -> ${job.out}`);
  }
} finally {
  await browser.close();
}
