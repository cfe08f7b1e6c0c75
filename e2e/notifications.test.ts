/*
 * Checks when the app asks for permission to notify and what it tells a user who refused. The
 * browser's Notification is replaced before the app loads by a class that holds a permission,
 * gives a fixed answer and counts the requests. The tests compare that count before and after the
 * step from the welcome screen into a session.
 */
import { expect, test, type Page } from '@playwright/test';
import { confirmPressure, openManualSession, topTitle, walkToCalibration } from './helpers/session';

const WHY = 'So that alerts about inflated cuffs reach you when the phone is locked.';
const lockedPhoneNotice = (page: Page) => page.getByRole('status', { name: 'Notifications off' });

/** The page's notifications in a given state, answering a request with `answer`; it counts the requests. */
async function notificationsAre(page: Page, permission: NotificationPermission, answer: NotificationPermission): Promise<void> {
  // Init scripts run before the page's own on every load, so this must be called before the walk
  // opens the app. A reload would start again from the initial permission and a count of 0.
  await page.addInitScript(
    ([initial, reply]) => {
      const state = { permission: initial, asked: 0 };
      class StandInNotification {
        /**
         * A getter, so that the app reads the new answer right after a request instead of the
         * value at load.
         */
        static get permission() {
          return state.permission;
        }
        static requestPermission() {
          state.asked++;
          state.permission = reply;
          return Promise.resolve(reply);
        }
        close() {}
      }
      Object.defineProperty(window, 'Notification', { value: StandInNotification, configurable: true, writable: true });
      (window as unknown as { notificationRequests: () => number }).notificationRequests = () => state.asked;
    },
    [permission, answer] as const,
  );
}

const requests = (page: Page) => page.evaluate(() => (window as unknown as { notificationRequests: () => number }).notificationRequests());

test.describe('notifications for a locked phone', () => {
  test('are asked for with the reason on the welcome screen as the user proceeds; refused, the session screen says so', async ({ page }) => {
    await notificationsAre(page, 'default', 'denied');
    await walkToCalibration(page, { bands: ['VT_0001'] });
    const reason = page.getByRole('region', { name: 'Notifications' });
    await expect(reason).toContainText(WHY);
    // Still 0 while the reason is on the screen: the explanation comes first, and the request only
    // as the user moves on.
    expect(await requests(page)).toBe(0);

    await openManualSession(page);
    expect(await requests(page)).toBe(1);
    await confirmPressure(page);
    await expect(lockedPhoneNotice(page)).toHaveText(
      'Notifications are off: alerts about inflated cuffs will not reach you while the phone is locked.',
    );
    // The refusal stands: showing the notice must not set off a second request.
    expect(await requests(page)).toBe(1);
  });

  test('once allowed, are neither explained nor asked again, and the session screen carries no notice', async ({ page }) => {
    await notificationsAre(page, 'granted', 'granted');
    await walkToCalibration(page, { bands: ['VT_0001'] });
    await expect(page.getByText(WHY)).toHaveCount(0);
    await openManualSession(page);
    await confirmPressure(page);
    await expect(topTitle(page, 'Session')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Inflate Veltos' })).toBeVisible();
    await expect(lockedPhoneNotice(page)).toHaveCount(0);
    // With permission granted from the start, the whole way to the session has to pass without a
    // single request.
    expect(await requests(page)).toBe(0);
  });
});
