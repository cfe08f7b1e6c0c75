// first: @capacitor/core must find the fake native side when it loads
import { bootNativeBridge, shutNativeBridge } from './nativeBridge.fake';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryDebugLog } from './debugLog';
import { CapacitorSessionKeepAlive } from './sessionKeepAlive.capacitor';

// Each test boots a bridge of its own, with its own platform and canned answers, so the previous
// one is shut down first.
afterEach(() => shutNativeBridge());

const NOTICE = { title: 'Veltos cuffs inflated', body: '14 min left of the 15-minute limit (at 09:15).' };
/**
 * The fixed part of each start and update call. The values are written out instead of imported
 * from the class, so a changed id or channel there fails here.
 */
const NOTIFICATION = {
  id: 1703,
  smallIcon: 'ic_stat_veltos',
  buttons: [{ id: 1, title: 'Deflate' }],
  // ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE, as the manifest declares the service
  serviceType: 16,
  silent: true,
  notificationChannelId: 'session-running',
};

describe("the session's foreground service over its plug-in's native side", () => {
  it('makes its channel once, starts as a connected-device service with a Deflate button, updates with the button kept, and stops', async () => {
    const bridge = bootNativeBridge('android');
    const keepAlive = new CapacitorSessionKeepAlive(new MemoryDebugLog());
    await keepAlive.start(NOTICE);
    await keepAlive.update({ ...NOTICE, body: '13 min left of the 15-minute limit (at 09:15).' });
    await keepAlive.stop();
    await keepAlive.start(NOTICE);
    // The whole ordered list is compared, so an extra or misplaced call fails too. The second
    // start brings no second createNotificationChannel because the instance keeps its channel
    // promise across stop().
    expect(bridge.callsTo('ForegroundService')).toEqual([
      {
        method: 'createNotificationChannel',
        options: { id: 'session-running', name: 'Session running', description: expect.any(String) as string, importance: 2 },
      },
      { method: 'startForegroundService', options: { ...NOTIFICATION, ...NOTICE } },
      { method: 'updateForegroundService', options: { ...NOTIFICATION, ...NOTICE, body: '13 min left of the 15-minute limit (at 09:15).' } },
      { method: 'stopForegroundService', options: {} },
      { method: 'startForegroundService', options: { ...NOTIFICATION, ...NOTICE } },
    ]);
  });

  it('does not start the service when its channel cannot be made, and makes it on the next start', async () => {
    // Counts down the failures to give: the first call sees 1 and throws, the second sees 0 and
    // succeeds.
    let refusals = 1;
    const bridge = bootNativeBridge('android').answer('ForegroundService', 'createNotificationChannel', () => {
      if (refusals-- > 0) throw new Error('no channel');
    });
    const keepAlive = new CapacitorSessionKeepAlive(new MemoryDebugLog());
    // This rejection must also clear the remembered channel promise; otherwise the next start
    // would await the same failure again.
    await expect(keepAlive.start(NOTICE)).rejects.toThrow('no channel');
    await keepAlive.start(NOTICE);
    // Two channel attempts but one start: the failed attempt ended before it reached the service.
    expect(bridge.callsTo('ForegroundService').map((c) => c.method)).toEqual([
      'createNotificationChannel',
      'createNotificationChannel',
      'startForegroundService',
    ]);
  });

  it('passes on a refused start, as Android 12 and later refuse one from the background', async () => {
    bootNativeBridge('android').answer('ForegroundService', 'startForegroundService', () => {
      throw new Error('startForegroundService() not allowed due to mAllowStartForeground false');
    });
    await expect(new CapacitorSessionKeepAlive(new MemoryDebugLog()).start(NOTICE)).rejects.toThrow(/not allowed/);
  });

  it('hears only the Deflate button, until cancelled', async () => {
    const bridge = bootNativeBridge('android');
    let pressed = 0;
    const subscription = new CapacitorSessionKeepAlive(new MemoryDebugLog()).onDeflatePressed(() => pressed++);
    // The subscription is returned before addListener has resolved, so the test waits until the
    // native side lists the listener; a press emitted earlier could go unheard.
    await vi.waitFor(() => expect(bridge.listening('ForegroundService')).toEqual(['buttonClicked']));
    bridge.emit('ForegroundService', 'buttonClicked', { buttonId: 1 });
    bridge.emit('ForegroundService', 'buttonClicked', { buttonId: 2 });
    subscription.cancel();
    // cancel() sets its flag at once while the native removal is still under way, so this press is
    // dropped by the flag and not by the removal.
    bridge.emit('ForegroundService', 'buttonClicked', { buttonId: 1 });
    await vi.waitFor(() => expect(bridge.listening('ForegroundService')).toEqual([]));
    // Of the three presses, the second has another button's id and the third comes after cancel(),
    // which leaves one.
    expect(pressed).toBe(1);
  });

  it('has no native side on iOS, so the phone platform must not use it there', async () => {
    bootNativeBridge('ios');
    // stop() goes straight to the plug-in with no channel step before it, so the rejection is the
    // bridge's own answer for a plug-in the platform lacks.
    await expect(new CapacitorSessionKeepAlive(new MemoryDebugLog()).stop()).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
  });
});
