/*
 * Checks that the keep-alive notice follows the inflation: started when the cuffs fill, updated
 * each minute with the time left to the occlusion limit, and stopped at the deflate.
 * `recordingKeepAlive` takes the plug-in's place and logs the calls in order, so most tests
 * compare that list after moving the fake clock. The first group feeds in the inflated state and
 * the limit by hand, to reach single cases such as a refused or slow start. The second joins a
 * real `OcclusionGuard` and simulated bands, so that the notification's button really empties the
 * cuffs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueHolder } from '../../classes/Stream';
import { MemoryDebugLog } from '../../platform/debugLog';
import type { KeepAliveNotice, SessionKeepAlive } from '../../platform/sessionKeepAlive';
import { InflationKeepAlive } from './InflationKeepAlive';
import { OcclusionGuard } from './OcclusionGuard';
import { runFor, simulatedSession } from '../../../test-support/simulatedSession';

const MIN = 60_000;
const T0 = Date.UTC(2026, 5, 1, 9, 0);
/**
 * Cuts HH:MM out of the ISO string, so the expected texts do not depend on the machine's time
 * zone.
 */
const utcClock = (at: number) => new Date(at).toISOString().slice(11, 16);

/** The keep-alive as the plug-in sees it: what it was asked, in order, and a button to press. */
function recordingKeepAlive() {
  const calls: { method: 'start' | 'update' | 'stop'; body?: string }[] = [];
  const pressListeners = new Set<() => void>();
  // How many of the coming starts are to be refused.
  let refuseStarts = 0;
  const keepAlive: SessionKeepAlive = {
    start: (n: KeepAliveNotice) => {
      // Logged before the refusal is decided, so a refused start shows in `calls` as well.
      calls.push({ method: 'start', body: n.body });
      // Compares first and then counts down: with 1 the first start is refused and the next finds
      // 0 and passes.
      if (refuseStarts-- > 0) return Promise.reject(new Error('startForegroundService() not allowed'));
      return Promise.resolve();
    },
    update: (n) => Promise.resolve(void calls.push({ method: 'update', body: n.body })),
    stop: () => Promise.resolve(void calls.push({ method: 'stop' })),
    // The comma expression adds the listener and then returns its subscription; cancelling that is
    // what brings `listening()` back down.
    onDeflatePressed: (listener) => (pressListeners.add(listener), { cancel: () => pressListeners.delete(listener) }),
  };
  return {
    keepAlive,
    calls,
    press: () => pressListeners.forEach((l) => l()),
    refuseStarts: (n: number) => void (refuseStarts = n),
    listening: () => pressListeners.size,
  };
}

describe('the keep-alive while the cuffs are inflated', () => {
  let inflated: ValueHolder<boolean>;
  let guard: { limitAt: number | undefined; limitMinutes: number; msToLimit(): number | undefined };
  let deflates: number;
  let service: InflationKeepAlive;
  let plugin: ReturnType<typeof recordingKeepAlive>;
  let log: MemoryDebugLog;

  beforeEach(() => {
    vi.useFakeTimers({ now: T0 });
    // Made without a value, so nothing has been said about the cuffs until a test adds true or
    // false.
    inflated = new ValueHolder<boolean>();
    guard = {
      limitAt: undefined,
      limitMinutes: 15,
      // Reads `limitAt` through `this` at each call, so a limit a test moves later is seen without
      // telling the service.
      msToLimit() {
        return this.limitAt === undefined ? undefined : this.limitAt - Date.now();
      },
    };
    deflates = 0;
    plugin = recordingKeepAlive();
    log = new MemoryDebugLog();
    // Counts the call and answers true, but does not change `inflated`. A test that wants the
    // cuffs empty has to add false itself.
    const controller = { isCurrentlyInflated: inflated, deflate: () => Promise.resolve((deflates++, true)) };
    service = new InflationKeepAlive({ controller, guard, keepAlive: plugin.keepAlive, log, clockTime: utcClock });
  });

  afterEach(() => {
    service.dispose();
    vi.useRealTimers();
  });

  // The limit is set before the inflation is announced, so the first notice already finds it.
  const inflate = () => {
    guard.limitAt = Date.now() + guard.limitMinutes * MIN;
    inflated.add(true);
  };

  it('starts at the inflation, counts the minutes down to the limit, says when it has passed, and stops at the deflate', async () => {
    inflate();
    // Advancing by 0 ms moves no time but lets pending promises run, which the start needs before
    // it can be seen.
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.calls).toEqual([{ method: 'start', body: '15 min left to the occlusion limit at 09:15.' }]);
    await vi.advanceTimersByTimeAsync(MIN);
    expect(plugin.calls.at(-1)).toEqual({ method: 'update', body: '14 min left to the occlusion limit at 09:15.' });
    // Minute 14 in total, so one is left. The next minute reaches the limit itself, and the text
    // changes from a countdown to the call to deflate.
    await vi.advanceTimersByTimeAsync(13 * MIN);
    expect(plugin.calls.at(-1)!.body).toBe('1 min left to the occlusion limit at 09:15.');
    await vi.advanceTimersByTimeAsync(MIN);
    expect(plugin.calls.at(-1)!.body).toBe('The occlusion limit was reached at 09:15. Deflate now.');
    // One update for each of minutes 1 to 15. The same count after the deflate and five more
    // minutes shows that the minute timer has ended.
    expect(plugin.calls.filter((c) => c.method === 'update')).toHaveLength(15);
    inflated.add(false);
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(plugin.calls.at(-1)).toEqual({ method: 'stop' });
    expect(plugin.calls.filter((c) => c.method === 'update')).toHaveLength(15);
  });

  it('follows an extended limit at the next minute', async () => {
    inflate();
    await vi.advanceTimersByTimeAsync(15 * MIN);
    // Moves the limit from 09:15 to 09:17 without any signal; the update at 09:16 picks it up and
    // finds one minute left.
    guard.limitAt! += 2 * MIN;
    await vi.advanceTimersByTimeAsync(MIN);
    expect(plugin.calls.at(-1)!.body).toBe('1 min left to the occlusion limit at 09:17.');
  });

  // Pins the rounding from both sides: 60,500 ms is still 1 minute, so a small excess is not
  // rounded up, and 59,900 or 30,000 ms is not cut down to 0 while time remains.
  it.each([
    [MIN - 100, '1 min left'],
    [30_000, '1 min left'],
    [MIN + 500, '1 min left'],
    [2 * MIN + 900, '2 min left'],
  ])('with %i ms to the limit says "%s"', (left, said) => {
    // No inflation is needed here, as `notice()` works from the guard's present limit.
    guard.limitAt = Date.now() + left;
    expect(service.notice().body).toBe(`${said} to the occlusion limit at ${utcClock(guard.limitAt)}.`);
  });

  it('takes the limit from its length when the guard has not set it yet', async () => {
    // `limitAt` is still undefined, as when the news of the inflation gets here before the guard
    // has acted on it. The text then comes from now plus `limitMinutes`, 09:00 + 15.
    inflated.add(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.calls).toEqual([{ method: 'start', body: '15 min left to the occlusion limit at 09:15.' }]);
  });

  it('keeps running while the controller still counts the session inflated, and a repeated true starts nothing more', async () => {
    inflate();
    inflated.add(true);
    await vi.advanceTimersByTimeAsync(3 * MIN);
    // A second start or a second timer from the repeated true would show as extra entries; three
    // minutes give exactly three updates.
    expect(plugin.calls.map((c) => c.method)).toEqual(['start', 'update', 'update', 'update']);
  });

  it('tries a refused start again at the next minute, and stops it still at the deflate', async () => {
    // Set before the inflation, because the first start follows it directly.
    plugin.refuseStarts(1);
    inflate();
    await vi.advanceTimersByTimeAsync(MIN);
    // After a refusal the next minute brings a start and not an update, since there is nothing
    // running to update. Once that start is accepted, the following minute updates as usual.
    expect(plugin.calls.map((c) => c.method)).toEqual(['start', 'start']);
    expect(log.lines.some((l) => l.includes('session keep-alive failed'))).toBe(true);
    await vi.advanceTimersByTimeAsync(MIN);
    inflated.add(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.calls.map((c) => c.method)).toEqual(['start', 'start', 'update', 'stop']);
  });

  it('sends a deflate that comes while the start is still on its way after the start', async () => {
    let finishStart: () => void = () => {};
    // Replaces the start with one that stays pending until `finishStart` is called. The service
    // holds this same object, so it meets the new method.
    plugin.keepAlive.start = (n) => {
      plugin.calls.push({ method: 'start', body: n.body });
      return new Promise<void>((resolve) => (finishStart = resolve));
    };
    inflate();
    await vi.advanceTimersByTimeAsync(0);
    inflated.add(false);
    await vi.advanceTimersByTimeAsync(0);
    // The stop is held back while the start is pending. Sent at once it could overtake the start
    // and leave the notice standing over empty cuffs.
    expect(plugin.calls.map((c) => c.method)).toEqual(['start']);
    finishStart();
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.calls.map((c) => c.method)).toEqual(['start', 'stop']);
  });

  it('deflates the session from the notification button, and hears it no more once disposed', async () => {
    inflate();
    plugin.press();
    await vi.advanceTimersByTimeAsync(0);
    expect(deflates).toBe(1);
    service.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.listening()).toBe(0);
    expect(plugin.calls.at(-1)).toEqual({ method: 'stop' });
    // Five more minutes without a further call show that no timer outlived the disposal.
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(plugin.calls.at(-1)).toEqual({ method: 'stop' });
  });
});

describe('the keep-alive beside the occlusion guard over simulated bands', () => {
  afterEach(() => {
    vi.clearAllTimers();
    vi.useRealTimers();
  });

  it("shows the guard's limit, and its Deflate button lets the air out of the bands and stops it", async () => {
    vi.useFakeTimers({ now: T0 });
    const session = await simulatedSession({}, {});
    const { log } = session.ports;
    const guard = new OcclusionGuard({
      controller: session.controller,
      // The legs preset brings the limit of 20 minutes expected in the notice, against the 15 of
      // the hand-made guard above.
      preset: () => 'legs',
      haptics: { warn: async () => {} },
      notifier: { prepare: async () => {}, show: async () => {}, cancel: async () => {} },
      visibility: { onChange: () => ({ cancel: () => {} }) },
      log,
    });
    const plugin = recordingKeepAlive();
    const service = new InflationKeepAlive({ controller: session.controller, guard, keepAlive: plugin.keepAlive, log, clockTime: utcClock });
    session.controller.maxPressure = 250;
    await runFor(session.controller.setPressure(90));
    await runFor(session.controller.inflate());
    // Taken from the guard and not written as a fixed time, since setting up and inflating may
    // already have moved the fake clock.
    const limitAt = Date.now() + guard.msToLimit()!;
    expect(plugin.calls).toEqual([{ method: 'start', body: `20 min left to the occlusion limit at ${utcClock(limitAt)}.` }]);
    plugin.press();
    // The press returns nothing to await, so the stop call is the sign that the deflate went
    // through. `runFor` wraps the wait because polling needs the fake time to move.
    await runFor(vi.waitUntil(() => plugin.calls.at(-1)?.method === 'stop'));
    expect(session.bands.map((b) => b.pressure)).toEqual([0, 0]);
    // The keep-alive and the guard go before the session whose controller they were given.
    service.dispose();
    guard.dispose();
    session.dispose();
  });
});
