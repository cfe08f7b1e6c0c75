import { PlatformError } from './PlatformError';
import type { OidcNavigator, OidcWindow } from './oidc';

/** The message that the landing page at /identity/login sends to the window that opened it. */
export const LOGIN_REDIRECT_MESSAGE = 'veltos-identity-login';

const POLL_MS = 250;

interface LoginRedirectMessage {
  type: typeof LOGIN_REDIRECT_MESSAGE;
  url: string;
}

function isLoginRedirectMessage(data: unknown): data is LoginRedirectMessage {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as Record<string, unknown>)['type'] === LOGIN_REDIRECT_MESSAGE &&
    typeof (data as Record<string, unknown>)['url'] === 'string'
  );
}

// reading the location of a window on another origin throws
function sameOriginHref(popup: Window): string | undefined {
  try {
    return popup.location.href;
  } catch {
    return undefined;
  }
}

/**
 * Signs in through a popup window on the web. The identity service redirects the popup to our own
 * /identity/login page, which posts its address back; as a fallback the address is read directly
 * once the popup is on our origin.
 */
export class PopupOidcNavigator implements OidcNavigator {
  readonly redirectUri: string;

  constructor(private readonly win: Window = window) {
    this.redirectUri = win.location.origin + '/identity/login';
  }

  open(): OidcWindow {
    // a blank window now, inside the tap; it is sent to the identity service once the request is ready
    const popup = this.win.open('', 'veltos-sign-in', 'popup=yes,width=480,height=680');
    return {
      navigate: (url) =>
        popup ? this.follow(popup, url) : Promise.reject(new PlatformError('popup_blocked', 'The sign-in window could not be opened.')),
      close: () => popup?.close(),
    };
  }

  private follow(popup: Window, url: string): Promise<string> {
    return new Promise((resolve, reject) => {
      if (popup.closed) {
        reject(new PlatformError('cancelled', 'The sign-in window was closed.'));
        return;
      }
      popup.location.replace(url);
      const finish = () => {
        this.win.removeEventListener('message', onMessage);
        clearInterval(poll);
      };
      const accept = (href: string) => {
        finish();
        popup.close();
        resolve(href);
      };
      const onMessage = (event: MessageEvent) => {
        // only our own page in our own popup may hand over a code
        if (event.origin !== this.win.location.origin || event.source !== popup) return;
        if (isLoginRedirectMessage(event.data) && this.isRedirect(event.data.url)) accept(event.data.url);
      };
      const poll = setInterval(() => {
        const href = sameOriginHref(popup);
        if (href !== undefined && this.isRedirect(href)) {
          accept(href);
        } else if (popup.closed) {
          finish();
          reject(new PlatformError('cancelled', 'The sign-in window was closed.'));
        }
      }, POLL_MS);
      this.win.addEventListener('message', onMessage);
    });
  }

  private isRedirect(href: string): boolean {
    if (!href.startsWith(this.redirectUri)) return false;
    const rest = href.slice(this.redirectUri.length);
    return rest === '' || /^\/?[?#]/.test(rest);
  }
}
