// Renders the two calibration instruction clips from drawn frames: Chromium draws each frame on a
// canvas, ffmpeg (Debian's package) encodes them as small, silent, square H.264 files.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { root } from './setup.mjs';

/**
 * Side of the square canvas and viewport in pixels. The drawing code below has 480 and its
 * coordinates written in, so changing this alone crops or pads the picture instead of scaling it.
 */
const SIZE = 480;
const FPS = 24;
/**
 * 24 × 4 gives 96 frames. Both drawings repeat every 2 seconds (`t % 2`), so a clip holds two
 * whole cycles and loops without a jump; keep this a multiple of 2.
 */
const SECONDS = 4;

/**
 * Source text run inside the page, where each function put on `window` draws the whole picture for
 * a time `t` in seconds. In pressDown the finger is lowest at t = 0.5 (phase 0.25, press 1, y 150)
 * and rests at y 110 from t = 1 to 2. In runFingers x swings 90 either side of 240.
 */
const draw = `
function base(ctx, t) {
  ctx.fillStyle = '#f6f6f6'; ctx.fillRect(0, 0, 480, 480);
  // limb
  ctx.fillStyle = '#e9c9a8'; ctx.beginPath(); ctx.roundRect(40, 170, 400, 140, 70); ctx.fill();
  // cuff
  ctx.fillStyle = '#3a3a3a'; ctx.beginPath(); ctx.roundRect(150, 150, 180, 180, 26); ctx.fill();
  // module
  ctx.fillStyle = '#ff7a00'; ctx.beginPath(); ctx.roundRect(195, 195, 90, 90, 18); ctx.fill();
  ctx.fillStyle = '#fff'; ctx.beginPath(); ctx.arc(240, 240, 14, 0, Math.PI * 2); ctx.fill();
}
function finger(ctx, x, y, angle) {
  ctx.save(); ctx.translate(x, y); ctx.rotate(angle);
  ctx.fillStyle = '#c98f63'; ctx.strokeStyle = '#8a5a3a'; ctx.lineWidth = 3;
  ctx.beginPath(); ctx.roundRect(-16, -110, 32, 120, 16); ctx.fill(); ctx.stroke();
  ctx.fillStyle = '#f3d9c4'; ctx.beginPath(); ctx.roundRect(-10, -4, 20, 12, 6); ctx.fill();
  ctx.restore();
}
function puff(ctx, x, y, r, a) {
  ctx.fillStyle = 'rgba(120,170,230,' + a + ')'; ctx.beginPath(); ctx.arc(x, y, r, 0, Math.PI * 2); ctx.fill();
}
window.pressDown = (t) => {
  const ctx = document.getElementById('c').getContext('2d');
  base(ctx, t);
  const phase = (t % 2) / 2; // two presses
  const press = Math.sin(Math.min(phase, 0.5) * Math.PI * 2) * 0.5 + 0.5;
  const y = 150 - 40 + press * 40 * (phase < 0.5 ? 1 : 0);
  finger(ctx, 240, y + 10, 0);
  if (phase > 0.2 && phase < 0.8) {
    const k = (phase - 0.2) / 0.6;
    puff(ctx, 140 - k * 60, 240 - k * 30, 10 + k * 14, 0.7 * (1 - k));
    puff(ctx, 340 + k * 60, 240 - k * 30, 10 + k * 14, 0.7 * (1 - k));
  }
};
window.runFingers = (t) => {
  const ctx = document.getElementById('c').getContext('2d');
  base(ctx, t);
  const phase = (t % 2) / 2;
  const x = 150 + Math.sin(phase * Math.PI * 2) * 0.5 * 180 + 90;
  ctx.save(); ctx.globalAlpha = 0.85; finger(ctx, x, 350, -Math.PI / 2 + 0.35); ctx.restore();
  ctx.strokeStyle = '#ff7a00'; ctx.lineWidth = 5; ctx.setLineDash([12, 10]);
  ctx.beginPath(); ctx.moveTo(160, 360); ctx.lineTo(320, 360); ctx.stroke(); ctx.setLineDash([]);
};
`;

/** @type {[draw: string, file: string][]} */
const clips = [
  ['pressDown', 'Veltos-Combined-PressDown.mp4'],
  ['runFingers', 'Veltos-Combined-RunFingers.mp4'],
];

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
// The zero margin makes the canvas fill the viewport exactly, and the inline script defines the
// drawing functions before the first frame asks for them.
await page.setContent(`<html><body style="margin:0"><canvas id="c" width="${SIZE}" height="${SIZE}"></canvas><script>${draw}</script></body></html>`);
for (const [fn, file] of clips) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'veltos-frames-'));
  // Time comes from the frame number, not a clock, so slow screenshots do not alter the motion:
  // frame 36 is always t = 1.5. The last is 95, just short of t = 4, which would repeat frame 0.
  for (let i = 0; i < FPS * SECONDS; i++) {
    // @ts-expect-error: the drawing functions are the page's own globals
    await page.evaluate(([f, t]) => window[f](t), /** @type {const} */ ([fn, i / FPS]));
    // Four padded digits match the `f%04d.png` pattern ffmpeg reads below: frame 7 is f0007.png.
    writeFileSync(path.join(dir, `f${String(i).padStart(4, '0')}.png`), await page.locator('#c').screenshot());
  }
  const out = path.join(root, 'public', 'assets', 'videos', file);
  // Throws if ffmpeg is missing or fails, which ends the script with the frames left in the
  // temporary folder. yuv420p needs even sides, so SIZE must stay even; `+faststart` puts the
  // index at the front, letting playback begin before the whole file has loaded.
  execFileSync('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-framerate',
    String(FPS),
    '-i',
    path.join(dir, 'f%04d.png'),
    '-an',
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-profile:v',
    'main',
    '-crf',
    '30',
    '-movflags',
    '+faststart',
    out,
  ]);
  rmSync(dir, { recursive: true, force: true });
  console.log(`wrote ${path.relative(root, out)}`);
}
await browser.close();
