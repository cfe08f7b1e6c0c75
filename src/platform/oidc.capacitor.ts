import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import type { PluginListenerHandle } from '@capacitor/core';
import { PlatformError } from './PlatformError';
import type { OidcNavigator, OidcWindow } from './oidc';

export const NATIVE_REDIRECT_URI = 'veltos://identity/login';

// on Android the browser may report that it finished just before the app receives the redirect
const FINISHED_GRACE_MS = 1500;

/** Signs in through the system browser; the identity service's redirect comes back as an app link. */
export class CapacitorOidcNavigator implements OidcNavigator {
  readonly redirectUri = NATIVE_REDIRECT_URI;

  // the system browser is opened by the plug-in, which no popup blocker stands in the way of
  open(): OidcWindow {
    return {
      navigate: (url) => this.navigate(url),
      close: () => undefined,
    };
  }

  private async navigate(url: string): Promise<string> {
    const handles: PluginListenerHandle[] = [];
    let grace: ReturnType<typeof setTimeout> | undefined;
    try {
      return await new Promise<string>((resolve, reject) => {
        const start = async () => {
          handles.push(
            await App.addListener('appUrlOpen', (event) => {
              if (this.isRedirect(event.url)) resolve(event.url);
            }),
          );
          handles.push(
            await Browser.addListener('browserFinished', () => {
              grace ??= setTimeout(() => reject(new PlatformError('cancelled', 'The sign-in browser was closed.')), FINISHED_GRACE_MS);
            }),
          );
          await Browser.open({ url, presentationStyle: 'popover' });
        };
        start().catch(reject);
      });
    } finally {
      clearTimeout(grace);
      await Promise.all(handles.map((h) => h.remove().catch(() => undefined)));
      await Browser.close().catch(() => undefined);
    }
  }

  private isRedirect(href: string): boolean {
    if (!href.startsWith(this.redirectUri)) return false;
    const rest = href.slice(this.redirectUri.length);
    // The address must end here or continue with a query or fragment, optionally after one slash:
    // "/?code=c" passes, "x?code=c" does not.
    return rest === '' || /^\/?[?#]/.test(rest);
  }
}
