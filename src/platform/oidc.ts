/**
 * Navigation for the OpenID Connect authorization-code flow: open the provider's authorize URL and
 * hand back the URL the provider redirected to. The protocol itself stays in the OIDC library.
 */
export interface OidcNavigator {
  /** The redirect address registered for this platform. */
  readonly redirectUri: string;
  /**
   * Opens the sign-in window at once. Call it inside the user's tap, before any await: strict
   * browsers block a window opened after one.
   */
  open(): OidcWindow;
}

/** A sign-in window opened for one sign-in. */
export interface OidcWindow {
  /** Sends the window to `url` and resolves with the full redirect URL; rejects when the user cancels or the window was blocked. */
  navigate(url: string): Promise<string>;
  /** Closes a window that will not be sent anywhere (the request could not be made). */
  close(): void;
}
