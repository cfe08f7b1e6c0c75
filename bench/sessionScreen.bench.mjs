// How busy the session screen keeps the page's main thread while two simulated bands are inflated.
// Drives the built app (dist/; run `npx vite build` first) in Debian's Chromium from the real
// sign-in through pairing, welcome and manual mode into an inflated session, then reads the
// DevTools Performance metrics over at least a minute of page time. Fails above 2 % of one core.
//
//   node bench/sessionScreen.bench.mjs            CHROMIUM_PATH, VELTOS_APP_PORT, VELTOS_API_PORT,
//   BENCH_SECONDS=120 node bench/...              BENCH_SECONDS (at least 60) are read if set.
import { BANDS, sleep, withInflatedSession } from './sessionRig.mjs';

const seconds = Math.max(60, Number(process.env.BENCH_SECONDS ?? 60) || 60);
const LIMIT_PERCENT = 2;

async function metrics(cdp) {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

async function main() {
  await withInflatedSession(async (page) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    const start = await metrics(cdp);
    await sleep(seconds * 1000);
    const end = await metrics(cdp);
    const stillInflated = await page.getByRole('button', { name: 'Deflate Veltos' }).isVisible();
    if (!stillInflated) throw new Error('the session left its inflated state while it was measured');

    const pageSeconds = end.Timestamp - start.Timestamp;
    if (!(pageSeconds >= 60)) throw new Error(`only ${pageSeconds.toFixed(1)} s of page time were measured`);
    const task = end.TaskDuration - start.TaskDuration;
    const script = end.ScriptDuration - start.ScriptDuration;
    const busy = (task / pageSeconds) * 100;
    const perMinute = (x) => ((x / pageSeconds) * 60 * 1000).toFixed(0);
    console.log(`measured ${pageSeconds.toFixed(1)} s of page time with ${BANDS.length} bands inflated`);
    console.log(`main-thread tasks: ${perMinute(task)} ms per minute, of which script ${perMinute(script)} ms`);
    console.log(`session screen main-thread busy: ${busy.toFixed(2)}% of one core`);
    if (busy > LIMIT_PERCENT) {
      console.log(`above the ${LIMIT_PERCENT} % budget`);
      process.exitCode = 1;
    }
  });
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
