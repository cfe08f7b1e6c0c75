/**
 * Navigation for the OpenID Connect authorization-code flow: open the provider's authorize URL and
 * hand back the URL the provider redirected to. The protocol itself stays in the OIDC library.
 */
export interface OidcNavigator {
  /** The redirect address registered for this platform. */
  readonly redirectUri: string;
  /** Opens `url` and resolves with the full redirect URL; rejects when the user cancels. */
  navigate(url: string): Promise<string>;
}
