// Renders the app's pictures from their SVG sources in art/ into public/assets/: PNGs at the size
// the SVG states, with a transparent background; pictures the app shows as SVG are copied as they are.
// Usage: node scripts/render-art.mjs   (CHROMIUM_PATH overrides /usr/bin/chromium)
import { copyFileSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { root } from './setup.mjs';

const artDir = path.join(root, 'art');
const outDir = path.join(root, 'public', 'assets');
/**
 * Compared with paths relative to art/, so a file of the same name in a subfolder would still be
 * rendered to PNG.
 */
const keptAsSvg = new Set(['icon-firmware-up.svg', 'icon-firmware-checkmark.svg', 'icon-bluetooth-ripple.svg']);

/**
 * @param {string} dir
 * @returns {string[]}
 */
function sources(dir) {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) return sources(p);
    return name.endsWith('.svg') ? [p] : [];
  });
}

/**
 * @param {string} svg
 * @param {string} file
 */
function size(svg, file) {
  const tag = svg.match(/<svg\b[^>]*>/)?.[0] ?? '';
  const width = Number(tag.match(/\bwidth="(\d+)"/)?.[1]);
  const height = Number(tag.match(/\bheight="(\d+)"/)?.[1]);
  if (!width || !height) throw new Error(`${file}: the <svg> element needs whole-pixel width and height`);
  return { width, height };
}

/**
 * Chromium refuses to start as root with its sandbox on, hence the flag for user id 0 alone. Where
 * getuid does not exist, as on Windows, the list stays empty.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
// The finally block closes the browser even when a picture throws; the error still ends the run.
try {
  const page = await browser.newPage();
  for (const file of sources(artDir)) {
    const rel = path.relative(artDir, file);
    const target = path.join(outDir, rel);
    mkdirSync(path.dirname(target), { recursive: true });
    if (keptAsSvg.has(rel)) {
      copyFileSync(file, target);
      console.log(`copied   ${path.relative(root, target)}`);
      continue;
    }
    const svg = readFileSync(file, 'utf8');
    const { width, height } = size(svg, rel);
    await page.setViewportSize({ width, height });
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const png = target.replace(/\.svg$/, '.png');
    // Transparency needs both omitBackground, which drops the browser's white page, and the
    // transparent body set above.
    await page.screenshot({ path: png, omitBackground: true, clip: { x: 0, y: 0, width, height } });
    console.log(`rendered ${path.relative(root, png)} (${width}×${height})`);
  }
} finally {
  await browser.close();
}
