// first: @capacitor/core must find the fake native side when it loads
import { bootNativeBridge, shutNativeBridge } from './nativeBridge.fake';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapacitorNotifier, NOTIFICATION_ICON, capacitorFileSharing, capacitorHaptics, capacitorVisibility } from './alerts.capacitor';
import { MemoryDebugLog } from './debugLog';

// Each test boots a bridge of its own, and this takes it down even when the test failed.
afterEach(() => shutNativeBridge());

describe("sharing, haptics, notifications and visibility over their plug-ins' native side", () => {
  it.each(['android', 'ios'] as const)('shares a CSV on %s by writing it to the cache and handing its address to the share sheet', async (system) => {
    const bridge = bootNativeBridge(system);
    // The answer is built from the path it receives, so the address expected at the share sheet
    // below can only come from this write.
    bridge.answer('Filesystem', 'writeFile', ({ path }) => ({ uri: `file:///cache/${String(path)}` }));
    await capacitorFileSharing.shareTextFile({ name: 'veltos-history.csv', text: 'id\n1\n', title: 'Training history' });
    // Exactly one file call is allowed, but only the listed options are pinned; others may be
    // added freely.
    expect(bridge.callsTo('Filesystem')).toEqual([
      {
        method: 'writeFile',
        options: expect.objectContaining({ path: 'veltos-history.csv', data: 'id\n1\n', directory: 'CACHE', encoding: 'utf8' }) as unknown,
      },
    ]);
    // The share sheet gets the title and the file's address. The text itself must not be passed
    // along.
    expect(bridge.callsTo('Share')).toEqual([
      { method: 'share', options: { title: 'Training history', files: ['file:///cache/veltos-history.csv'] } },
    ]);
  });

  it('buzzes with the warning pattern', async () => {
    const bridge = bootNativeBridge('ios');
    await capacitorHaptics.warn();
    expect(bridge.callsTo('Haptics')).toEqual([{ method: 'notification', options: { type: 'WARNING' } }]);
  });

  // Months count from 0 in Date.UTC, so 5 is June. Using UTC keeps the instant the same in every
  // time zone.
  const AT = Date.UTC(2026, 5, 1, 9, 15);
  // The first notice has no time and is meant for now; the second is due at AT. Together they
  // cover both forms a notice can take.
  const NOTICES = [
    { id: 1, title: 'Veltos inflated', body: 'The cuffs are inflated.' },
    { id: 2, title: 'Occlusion time reached', body: 'Deflate the cuffs now.', at: AT },
  ];
  // A bridge on which notices may be shown and scheduling succeeds. answer returns the bridge, so
  // a test can chain further answers onto it.
  const granted = (system: 'android' | 'ios') =>
    bootNativeBridge(system)
      .answer('LocalNotifications', 'checkPermissions', () => ({ display: 'granted' }))
      .answer('LocalNotifications', 'schedule', () => ({ notifications: [] }));
  // Keeps only the options of the schedule calls, in call order, so index 0 belongs to the first
  // show and index 1 to the second.
  const scheduled = (bridge: ReturnType<typeof bootNativeBridge>) =>
    bridge
      .callsTo('LocalNotifications')
      .filter((c) => c.method === 'schedule')
      .map((c) => c.options);

  it.each([
    ['granted', true],
    ['denied', false],
  ] as const)(
    'on Android, with exact alarms %s, schedules on the cuff-safety channel with the app icon, exact only where allowed, and never opens the alarm settings',
    async (exactAlarm, exact) => {
      const bridge = granted('android').answer('LocalNotifications', 'checkExactNotificationSetting', () => ({ exact_alarm: exactAlarm }));
      const notifier = new CapacitorNotifier(new MemoryDebugLog());
      await notifier.show(NOTICES);
      // The second show uses the same notifier on purpose: the single createChannel call expected
      // below covers both shows.
      await notifier.show([NOTICES[0]!]);
      const calls = bridge.callsTo('LocalNotifications');
      expect(calls.filter((c) => c.method === 'createChannel')).toEqual([
        {
          method: 'createChannel',
          options: {
            id: 'cuff-safety',
            name: 'Cuff safety',
            description: expect.any(String) as string,
            importance: 4,
            visibility: 1,
            vibration: true,
          },
        },
      ]);
      // The Android setting may be read, but this call would take the user out to the system's
      // alarm settings.
      expect(calls.map((c) => c.method)).not.toContain('changeExactNotificationSetting');
      const common = { channelId: 'cuff-safety', smallIcon: 'ic_stat_veltos', interruptionLevel: 'timeSensitive' };
      // The exact flag goes by the batch. Notice 1 has no time, yet shares the flag of notice 2
      // here, while the same notice shown alone below gets false. The time given as a number must
      // arrive as a Date.
      expect(scheduled(bridge)[0]).toEqual({
        notifications: [
          { id: 1, title: 'Veltos inflated', body: 'The cuffs are inflated.', ...common, isExactNotification: exact },
          {
            id: 2,
            title: 'Occlusion time reached',
            body: 'Deflate the cuffs now.',
            ...common,
            isExactNotification: exact,
            schedule: { at: new Date(AT), allowWhileIdle: true },
          },
        ],
      });
      // a notice for now has no alarm to be exact about, and the channel is not made again
      expect(scheduled(bridge)[1]).toEqual({ notifications: [expect.objectContaining({ id: 1, isExactNotification: false })] });
    },
  );

  it('on iOS marks notices time-sensitive and asks nothing of Android-only methods', async () => {
    // No answer for channels or exact alarms is set up, since neither may be asked for on iOS.
    const bridge = granted('ios');
    await new CapacitorNotifier(new MemoryDebugLog()).show(NOTICES);
    // the iOS plug-in lists these but answers them "unimplemented"
    expect(bridge.callsTo('LocalNotifications').map((c) => c.method)).toEqual(['checkPermissions', 'schedule']);
    // Only the urgency and the schedule are pinned here, so other fields may differ from
    // Android's.
    expect(scheduled(bridge)[0]).toEqual({
      notifications: [
        expect.objectContaining({ id: 1, interruptionLevel: 'timeSensitive' }),
        expect.objectContaining({ id: 2, interruptionLevel: 'timeSensitive', schedule: { at: new Date(AT), allowWhileIdle: true } }),
      ],
    });
  });

  it('uses the default channel when the cuff-safety one cannot be made, and tries to make it again next time', async () => {
    let refusals = 1;
    const bridge = granted('android')
      .answer('LocalNotifications', 'checkExactNotificationSetting', () => ({ exact_alarm: 'granted' }))
      .answer('LocalNotifications', 'createChannel', () => {
        // The count is read before it is lowered: the first call sees 1 and throws, the second
        // sees 0 and succeeds.
        if (refusals-- > 0) throw new Error('channel refused');
      });
    // One notifier must serve both shows, or the second would prove nothing about trying again
    // after a refusal.
    const notifier = new CapacitorNotifier(new MemoryDebugLog());
    await notifier.show([NOTICES[0]!]);
    await notifier.show([NOTICES[0]!]);
    const [first, second] = scheduled(bridge) as { notifications: Record<string, unknown>[] }[];
    // The notice is still scheduled after the refusal, only without a channel; losing it would be
    // worse than showing it on the default one.
    expect(first!.notifications[0]).not.toHaveProperty('channelId');
    expect(second!.notifications[0]).toMatchObject({ channelId: 'cuff-safety' });
  });

  it('names a status-bar icon the Android shell has', () => {
    // The icon is passed to Android by name only, so nothing else here ties the constant to its
    // drawable. The path climbs two folders from src/platform to the project root.
    expect(existsSync(join(import.meta.dirname, '../../android/app/src/main/res/drawable', `${NOTIFICATION_ICON}.xml`))).toBe(true);
  });

  it.each(['android', 'ios'] as const)('withdraws on %s both the notices still waiting and those already in the shade', async (system) => {
    const bridge = bootNativeBridge(system);
    await new CapacitorNotifier(new MemoryDebugLog()).cancel([1701, 1702]);
    // Waiting and delivered notices need separate plug-in calls, and the two take different
    // shapes: objects with an id for the first, bare ids for the second. No permission check may
    // come before them.
    expect(bridge.callsTo('LocalNotifications')).toEqual([
      { method: 'cancel', options: { notifications: [{ id: 1701 }, { id: 1702 }] } },
      { method: 'removeDeliveredNotificationsById', options: { ids: [1701, 1702] } },
    ]);
  });

  it.each([
    ['granted', 'granted', []],
    ['denied', 'denied', []],
    ['prompt', 'prompt', ['requestPermissions']],
    ['prompt-with-rationale', 'prompt', ['requestPermissions']],
  ] as const)('reads a %s permission as %s without asking; only prepare asks, and only when not yet answered', async (display, state, asked) => {
    // Each row gives the plug-in's answer, the state the notifier should report and the calls
    // prepare should add after its own check. Both prompt answers fold into "prompt".
    const bridge = bootNativeBridge('android')
      .answer('LocalNotifications', 'checkPermissions', () => ({ display }))
      .answer('LocalNotifications', 'requestPermissions', () => ({ display: 'granted' }));
    const notifier = new CapacitorNotifier(new MemoryDebugLog());
    expect(await notifier.permission()).toBe(state);
    await notifier.show([NOTICES[0]!]);
    // Taken after permission and show have run, this list proves that neither asks the user. Its
    // length then marks where the calls of prepare begin.
    const before = bridge.callsTo('LocalNotifications').map((c) => c.method);
    expect(before).not.toContain('requestPermissions');
    await notifier.prepare();
    const after = bridge
      .callsTo('LocalNotifications')
      .slice(before.length)
      .map((c) => c.method);
    // prepare checks the permission in all four rows, and the request follows only where the
    // answer is still open.
    expect(after).toEqual(['checkPermissions', ...asked]);
  });

  it('shows nothing when notifications are refused', async () => {
    const bridge = bootNativeBridge('ios');
    bridge.answer('LocalNotifications', 'checkPermissions', () => ({ display: 'denied' }));
    await new CapacitorNotifier(new MemoryDebugLog()).show([{ id: 1, title: 'Veltos inflated', body: 'The cuffs are inflated.' }]);
    // The permission check must be the only call: with a refusal, nothing may be handed to
    // schedule.
    expect(bridge.callsTo('LocalNotifications').map((c) => c.method)).toEqual(['checkPermissions']);
  });

  it('hears the app go to the background and come back until cancelled', async () => {
    const bridge = bootNativeBridge('android');
    const seen: boolean[] = [];
    const subscription = capacitorVisibility(new MemoryDebugLog()).onChange((background) => seen.push(background));
    // The listeners reach the native side asynchronously, and an event emitted before then would
    // go unheard. The names are sorted because their order does not matter.
    await vi.waitFor(() => expect(bridge.listening('App').sort()).toEqual(['pause', 'resume']));
    bridge.emit('App', 'pause', {});
    bridge.emit('App', 'resume', {});
    subscription.cancel();
    // Sent straight after cancel, without waiting for the native listeners to go, so cancelling
    // must silence the callback at once.
    bridge.emit('App', 'pause', {});
    await vi.waitFor(() => expect(bridge.listening('App')).toEqual([]));
    // Pause reports true and resume false; a third entry would mean that the event after cancel
    // got through.
    expect(seen).toEqual([true, false]);
  });
});
