// first: @capacitor/core must find the fake native side when it loads
import { bootNativeBridge, shutNativeBridge } from './nativeBridge.fake';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapacitorNotifier, capacitorFileSharing, capacitorHaptics, capacitorVisibility } from './alerts.capacitor';

// Each test boots a bridge of its own for the system it names, so the last one is shut down in
// between.
afterEach(() => shutNativeBridge());

describe("sharing, haptics, notifications and visibility over their plug-ins' native side", () => {
  it.each(['android', 'ios'] as const)('shares a CSV on %s by writing it to the cache and handing its address to the share sheet', async (system) => {
    const bridge = bootNativeBridge(system);
    // The fake address is built from the path, so the Share expectation below can only pass if the
    // address returned by the write is what gets shared, not the bare file name.
    bridge.answer('Filesystem', 'writeFile', ({ path }) => ({ uri: `file:///cache/${String(path)}` }));
    await capacitorFileSharing.shareTextFile({ name: 'veltos-history.csv', text: 'id\n1\n', title: 'Training history' });
    expect(bridge.callsTo('Filesystem')).toEqual([
      {
        method: 'writeFile',
        options: expect.objectContaining({ path: 'veltos-history.csv', data: 'id\n1\n', directory: 'CACHE', encoding: 'utf8' }),
      },
    ]);
    expect(bridge.callsTo('Share')).toEqual([
      { method: 'share', options: { title: 'Training history', files: ['file:///cache/veltos-history.csv'] } },
    ]);
  });

  it('buzzes with the warning pattern', async () => {
    const bridge = bootNativeBridge('ios');
    await capacitorHaptics.warn();
    expect(bridge.callsTo('Haptics')).toEqual([{ method: 'notification', options: { type: 'WARNING' } }]);
  });

  it('asks for permission once, ahead of need, then shows one notice now and schedules one for later', async () => {
    const bridge = bootNativeBridge('android');
    // 'prompt' is the state that leads on to a request, and the request then grants.
    bridge
      .answer('LocalNotifications', 'checkPermissions', () => ({ display: 'prompt' }))
      .answer('LocalNotifications', 'requestPermissions', () => ({ display: 'granted' }))
      .answer('LocalNotifications', 'schedule', () => ({ notifications: [] }));
    const notifier = new CapacitorNotifier();
    await notifier.prepare();
    // `Date.UTC` counts months from zero, so 5 is June. The notifier passes the time on without
    // comparing it with the clock, so the test does not depend on when it runs.
    const at = Date.UTC(2026, 5, 1, 9, 15);
    await notifier.show([
      { id: 1, title: 'Veltos inflated', body: 'The cuffs are inflated.' },
      { id: 2, title: 'Occlusion time reached', body: 'Deflate the cuffs now.', at },
    ]);
    // Reuses id 1 and has to go straight to scheduling, because the permission answer is already
    // known.
    await notifier.show([{ id: 1, title: 'Veltos inflated', body: 'Still inflated.' }]);
    await notifier.cancel([1, 2]);
    const calls = bridge.callsTo('LocalNotifications');
    // `prepare` and both `show` calls need the permission, yet the check and the request appear
    // once each. That proves the answer is remembered.
    expect(calls.map((c) => c.method)).toEqual(['checkPermissions', 'requestPermissions', 'schedule', 'schedule', 'cancel']);
    // The notice without a time carries no schedule, while the other has its epoch milliseconds
    // turned into a Date.
    expect(calls[2]!.options).toEqual({
      notifications: [
        { id: 1, title: 'Veltos inflated', body: 'The cuffs are inflated.' },
        { id: 2, title: 'Occlusion time reached', body: 'Deflate the cuffs now.', schedule: { at: new Date(at), allowWhileIdle: true } },
      ],
    });
    expect(calls[4]!.options).toEqual({ notifications: [{ id: 1 }, { id: 2 }] });
  });

  it('shows nothing when notifications are refused', async () => {
    const bridge = bootNativeBridge('ios');
    bridge.answer('LocalNotifications', 'checkPermissions', () => ({ display: 'denied' }));
    await new CapacitorNotifier().show([{ id: 1, title: 'Veltos inflated', body: 'The cuffs are inflated.' }]);
    // A denied state leads neither to a request nor to a schedule call, so the check is the only
    // call recorded.
    expect(bridge.callsTo('LocalNotifications').map((c) => c.method)).toEqual(['checkPermissions']);
  });

  it('hears the app go to the background and come back until cancelled', async () => {
    const bridge = bootNativeBridge('android');
    const seen: boolean[] = [];
    const subscription = capacitorVisibility.onChange((background) => seen.push(background));
    // Listeners register asynchronously; an event emitted before both are in place would be
    // missed.
    await vi.waitFor(() => expect(bridge.listening('App').sort()).toEqual(['pause', 'resume']));
    bridge.emit('App', 'pause', {});
    bridge.emit('App', 'resume', {});
    subscription.cancel();
    // Sent straight after the cancel, without waiting for the native listeners to go. It must not
    // reach `seen`, which therefore ends with one true and one false.
    bridge.emit('App', 'pause', {});
    await vi.waitFor(() => expect(bridge.listening('App')).toEqual([]));
    expect(seen).toEqual([true, false]);
  });
});
