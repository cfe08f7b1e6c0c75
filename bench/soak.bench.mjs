// How much the page's memory grows while the session screen runs with two simulated bands inflated.
// Drives the built app (dist/; run `npx vite build` first) in Debian's Chromium from the real
// sign-in through pairing, welcome and manual mode into an inflated session, then stays there for
// BENCH_MINUTES of real time (default 10), forcing a garbage collection and reading the JS heap,
// DOM nodes and listeners every minute. The growth counted is from minute 1 to the end: the first
// minute holds start-up work (chunks loaded, caches filled) that a long session does not repeat.
//
// A manual-mode inflation is warned about at 14 minutes and deflated by the app at 20, so in a
// longer soak the bench deflates and inflates again every 12 minutes, as a user doing sets would;
// one such set comes before minute 1. It taps through the browser's accessibility tree and input
// events rather than through Playwright's script in the page, whose compiled code would be counted.
//
// The simulator's frame log is part of the test rig, not of the app: the bench turns it off once
// both bands have answered their handshake, so the growth is the app's own.
//
//   node bench/soak.bench.mjs                 CHROMIUM_PATH, VELTOS_APP_PORT, VELTOS_API_PORT,
//   BENCH_MINUTES=30 node bench/...            VELTOS_IDENTITY_PORT are read if set.
//   BENCH_SNAPSHOTS=1 node bench/...           also writes heap snapshots at minute 1, half-way and at
//                                              the end (for DevTools' comparison view: half-way to the
//                                              end leaves out buffers still filling) and names the folder.
// Fails when the growth is above the aim of 0.5 MB over 30 minutes (at that rate for longer runs).
import { createWriteStream, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BANDS, sleep, withInflatedSession } from './sessionRig.mjs';

const minutes = Math.max(2, Number(process.env.BENCH_MINUTES ?? 10) || 10);
const snapshots = process.env.BENCH_SNAPSHOTS === '1';
const AIM_MB_PER_30_MIN = 0.5;
const MB = 1024 * 1024;
/** Below the manual preset's 15-minute occlusion limit and its warning a minute before. */
const INFLATION_MINUTES = Number(process.env.BENCH_SET_MINUTES ?? 12) || 12;

/**
 * The button with this name when it is on screen, found in the browser's own accessibility tree:
 * the rig's script in the page would be compiled, and counted, in the page's heap like the app's.
 */
async function shownButton(cdp, name) {
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
  const { nodes } = await cdp.send('Accessibility.queryAXTree', { nodeId: root.nodeId, accessibleName: name, role: 'button' });
  // the query turns the tree on, and then every page change queues work for it until it is turned off
  await cdp.send('Accessibility.disable');
  for (const node of nodes) {
    if (node.ignored || node.backendDOMNodeId === undefined) continue;
    try {
      const { model } = await cdp.send('DOM.getBoxModel', { backendNodeId: node.backendDOMNodeId });
      if (model.width > 0 && model.height > 0) return model;
    } catch {
      // not laid out: not on screen
    }
  }
  return undefined;
}

async function waitForButton(cdp, name, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const box = await shownButton(cdp, name);
    if (box) return box;
    if (Date.now() > deadline) throw new Error(`"${name}" did not show within ${timeoutMs / 1000} s`);
    await sleep(250);
  }
}

/** A tap as the mouse makes it, in the middle of the button's box. */
async function tap(cdp, { content }) {
  const x = (content[0] + content[4]) / 2;
  const y = (content[1] + content[5]) / 2;
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
}

/** What the page shows, for a failure's report; read only once measuring is over. */
const pageText = (page) =>
  page
    .locator('body')
    .innerText()
    .catch(() => '?');

/** A rest between sets: deflate, then inflate again once the bands report standby. */
async function nextSet(page, cdp) {
  try {
    await tap(cdp, await waitForButton(cdp, 'Deflate Veltos', 5_000));
    await waitForButton(cdp, 'Inflate Veltos', 60_000);
    // "Inflate Veltos" can show before the deflate's tap has settled, and then a tap on it is taken
    // for the second tap of a double tap and ignored, as the app means it to: tap again until it takes.
    for (let tries = 0; !(await shownButton(cdp, 'Deflate Veltos')); tries++) {
      if (tries === 20) throw new Error('"Inflate Veltos" took no tap');
      const inflate = await shownButton(cdp, 'Inflate Veltos');
      if (inflate) await tap(cdp, inflate);
      await waitForButton(cdp, 'Deflate Veltos', 15_000).catch(() => {});
    }
  } catch (e) {
    console.log('the next set did not start; the page read:\n' + (await pageText(page)));
    throw e;
  }
}

/** The JS heap after a forced collection, and the page's DOM nodes and event listeners. */
async function measure(cdp) {
  // twice: a first pass can leave what finalizers only then let go of
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  return { heap: heap.usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners };
}

async function writeSnapshot(cdp, file) {
  const out = createWriteStream(file);
  const onChunk = ({ chunk }) => out.write(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await new Promise((resolve) => out.end(resolve));
}

const mb = (bytes) => (bytes / MB).toFixed(2);

/** From here on the simulator keeps no frames: what grows is the app's. */
async function offFrameLogs(page) {
  await page.evaluate((names) => names.forEach((n) => window.veltosSimulator?.band(n)?.setFrameLogBudget(0)), BANDS);
}

async function main() {
  const snapshotDir = snapshots ? mkdtempSync(path.join(tmpdir(), 'veltos-soak-heap-')) : undefined;
  await withInflatedSession(
    async (page) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('HeapProfiler.enable');
      // One set before the clock starts, so that every step the soak repeats has run once: what is
      // counted is what a long session keeps, not the first use of the deflate and re-inflate path.
      await nextSet(page, cdp);

      const startedAt = Date.now();
      let inflatedAt = startedAt;
      const atMinute = (m) => sleep(Math.max(0, startedAt + m * 60_000 - Date.now()));
      await atMinute(1);
      const first = await measure(cdp);
      if (snapshotDir) await writeSnapshot(cdp, path.join(snapshotDir, 'minute-1.heapsnapshot'));
      console.log(`minute  1: heap ${mb(first.heap)} MB, ${first.nodes} DOM nodes, ${first.listeners} listeners`);
      let last = first;
      for (let m = 2; m <= minutes; m++) {
        await atMinute(m);
        last = await measure(cdp);
        if (snapshotDir && m === Math.ceil((minutes + 1) / 2) && m < minutes)
          await writeSnapshot(cdp, path.join(snapshotDir, `minute-${m}.heapsnapshot`));
        if (m < minutes && Date.now() - inflatedAt >= INFLATION_MINUTES * 60_000) {
          await nextSet(page, cdp);
          inflatedAt = Date.now();
          console.log(`minute ${String(m).padStart(2)}: deflated and inflated again`);
        }
        const growth = last.heap - first.heap;
        console.log(
          `minute ${String(m).padStart(2)}: heap ${mb(last.heap)} MB (${growth >= 0 ? '+' : ''}${mb(growth)}), ${last.nodes} nodes, ${last.listeners} listeners`,
        );
      }
      if (snapshotDir) await writeSnapshot(cdp, path.join(snapshotDir, `minute-${minutes}.heapsnapshot`));
      const stillInflated = (await shownButton(cdp, 'Deflate Veltos')) !== undefined;
      if (!stillInflated) {
        console.log('the page read:\n' + (await pageText(page)));
        throw new Error('the session left its inflated state while it was measured');
      }

      const growth = last.heap - first.heap;
      const span = minutes - 1;
      // A heap that grows at most 0.5 MB over 30 minutes grows no more over any shorter run; longer
      // runs are held to the same rate.
      const aim = (AIM_MB_PER_30_MIN * MB * Math.max(30, span)) / 30;
      console.log(`${BANDS.length} bands inflated for ${minutes} min (a new set every ${INFLATION_MINUTES} min); simulator frame log off`);
      console.log(`DOM nodes ${first.nodes} -> ${last.nodes}, listeners ${first.listeners} -> ${last.listeners} (minute 1 -> ${minutes})`);
      console.log(
        `JS heap growth after GC, minute 1 -> ${minutes}: ${mb(growth)} MB; aim <= ${mb(aim)} MB (0.5 MB over 30 min${span > 30 ? `, scaled to ${span} min` : ''})`,
      );
      if (snapshotDir) console.log(`heap snapshots in ${snapshotDir}`);
      if (growth > aim) {
        console.log('above the aim');
        process.exitCode = 1;
      }
    },
    { afterHandshakes: offFrameLogs },
  );
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
