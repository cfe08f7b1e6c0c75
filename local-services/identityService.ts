/*
 * Runs an OpenID Connect provider for one client and puts its own login page in front of the
 * account store. `handle` takes each request: it refuses bodies declared too large, sends
 * `/interaction/...` paths to the login and consent steps, and passes the rest to the provider,
 * after adjusting `prompt` on authorization requests. A sign-in goes from the provider to the
 * login page, back to the provider with an account id, through a consent step that shows no page,
 * and then to the app with a code. Each step reports through `interactionFinished`, which
 * redirects the browser back to the provider.
 */
import { generateKeyPair, randomBytes, randomUUID, type JsonWebKey } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import Provider, { type Interaction } from 'oidc-provider';
import { normaliseEmail, type AccountStore } from './AccountStore';
import { BODY_LIMIT, HttpError, readForm, sendHtml } from './httpUtil';
import { identityErrorPage, loginPage, tooManyAttemptsMessage, WRONG_LOGIN_MESSAGE } from './identityPages';
import { LoginThrottle } from './loginThrottle';
import { memoryAdapterFactory } from './MemoryAdapter';
import { verifyAgainstDummy } from './passwords';

/**
 * Used both as the scopes the provider knows and as those the client may ask for, so a scope added
 * here is open to the app at once.
 */
export const APP_SCOPES = ['openid', 'profile', 'offline_access', 'api.veltos'];
export const API_SCOPE = 'api.veltos';

export interface IdentityServiceOptions {
  issuer: string;
  clientId: string;
  clientSecret: string;
  appPort: number;
  accounts: AccountStore;
  log: (line: string) => void;
  /** Failed logins per account and per network address; a fresh default one when absent. */
  throttle?: LoginThrottle;
}

export interface IdentityService {
  handle: (req: IncomingMessage, res: ServerResponse) => void;
  /** Whether `token` is a live client token of the app with the API scope. */
  verifyClientToken: (token: string) => Promise<boolean>;
}

export function appOrigins(appPort: number): Set<string> {
  return new Set([`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`]);
}

/**
 * Makes a new key at each start, so ID tokens signed before a restart no longer match the
 * published keys.
 */
async function signingKey(): Promise<JsonWebKey> {
  const { privateKey } = await promisify(generateKeyPair)('rsa', { modulusLength: 2048 });
  return { ...privateKey.export({ format: 'jwk' }), kid: randomUUID(), alg: 'RS256', use: 'sig' };
}

interface ClientLike {
  clientId: string;
}

const SIGN_IN_EXPIRED = ['Sign-in expired', 'This sign-in has expired. Go back to the app and start it again.'] as const;

/**
 * The OpenID Connect provider with the app as its one client, and its own login page checking the
 * product's accounts. Consent is given on the user's behalf: the app is the product's own.
 */
export async function createIdentityService(options: IdentityServiceOptions): Promise<IdentityService> {
  const { clientId, clientSecret, appPort, accounts, log } = options;
  const origins = appOrigins(appPort);
  const throttle = options.throttle ?? new LoginThrottle();
  // the first check of an unknown account would otherwise also pay for making the dummy hash
  await verifyAgainstDummy('');

  // The cookie key below is random too, so cookies from before a restart are no longer accepted
  // and a sign-in then under way has to begin again.
  const provider = new Provider(options.issuer, {
    adapter: memoryAdapterFactory(),
    clients: [
      {
        client_id: clientId,
        client_secret: clientSecret,
        // a native client may use both its own scheme and an http loopback address
        application_type: 'native',
        grant_types: ['authorization_code', 'refresh_token', 'client_credentials'],
        response_types: ['code'],
        redirect_uris: ['veltos://identity/login', ...[...origins].map((o) => `${o}/identity/login`)],
        scope: APP_SCOPES.join(' '),
        token_endpoint_auth_method: 'client_secret_post',
      },
    ],
    // Both the client and the origin have to match. On a refusal the provider answers an error
    // even when the client secret is right.
    clientBasedCORS: (_ctx: unknown, origin: string, client: ClientLike) => client.clientId === clientId && origins.has(origin),
    scopes: APP_SCOPES,
    responseTypes: ['code'],
    claims: { openid: ['sub'], profile: ['name', 'given_name', 'family_name'], email: ['email'] },
    cookies: { keys: [randomBytes(32).toString('base64url')] },
    jwks: { keys: [await signingKey()] },
    features: {
      devInteractions: { enabled: false },
      clientCredentials: { enabled: true },
      // the app revokes its tokens when the user signs out (RFC 7009); revoking a refresh token ends its whole grant
      revocation: { enabled: true, allowedPolicy: (_ctx: unknown, client: ClientLike, token: ClientLike) => token.clientId === client.clientId },
    },
    pkce: { required: () => true },
    interactions: { url: (_ctx: unknown, interaction: Interaction) => `/interaction/${interaction.uid}` },
    // `sub` is the account id as text, as `login` hands it over, so it is turned back into a
    // number for the lookup. Returning undefined tells the provider that the account does not
    // exist.
    findAccount: (_ctx: unknown, sub: string) => {
      const account = accounts.findById(Number(sub));
      if (!account) return Promise.resolve(undefined);
      return Promise.resolve({
        accountId: sub,
        claims: () =>
          Promise.resolve({
            sub,
            email: account.email,
            given_name: account.givenName,
            family_name: account.familyName,
            name: `${account.givenName} ${account.familyName}`,
          }),
      });
    },
    ttl: {
      AccessToken: 60 * 60,
      AuthorizationCode: 60,
      ClientCredentials: 60 * 60,
      IdToken: 60 * 60,
      RefreshToken: 14 * 24 * 60 * 60,
      Interaction: 60 * 60,
      Session: 14 * 24 * 60 * 60,
      Grant: 14 * 24 * 60 * 60,
    },
    // Takes the most specific text there is: the description, then the error code, then a fixed
    // sentence.
    renderError: (ctx: { type: string; body: string }, out: Record<string, string | undefined>) => {
      ctx.type = 'html';
      ctx.body = identityErrorPage('Sign-in problem', out['error_description'] ?? out['error'] ?? 'Something went wrong.');
      return Promise.resolve();
    },
  });
  provider.on('server_error', (_ctx, error) => log(`identity service error: ${String(error)}`));
  const providerHandler = provider.callback();

  // Answers the consent prompt without a page by granting exactly what the provider says is
  // missing. It needs an account from a finished login; without one there is nobody to grant for,
  // and the user gets the expiry page.
  async function autoConsent(req: IncomingMessage, res: ServerResponse, interaction: Interaction): Promise<void> {
    const accountId = interaction.session?.accountId;
    if (!accountId || interaction.params['client_id'] !== clientId) {
      sendHtml(res, 400, identityErrorPage(...SIGN_IN_EXPIRED));
      return;
    }
    // A grant from an earlier sign-in in the same session is extended, so what was granted before
    // stays in place.
    const existing = interaction.grantId ? await provider.Grant.find(interaction.grantId) : undefined;
    const grant = existing ?? new provider.Grant({ accountId, clientId });
    const { missingOIDCScope, missingOIDCClaims, missingResourceScopes } = interaction.prompt.details;
    if (missingOIDCScope) grant.addOIDCScope(missingOIDCScope.join(' '));
    if (missingOIDCClaims) grant.addOIDCClaims(missingOIDCClaims);
    for (const [indicator, scopes] of Object.entries(missingResourceScopes ?? {})) grant.addResourceScope(indicator, scopes.join(' '));
    // Has to come before the interaction is finished, since the result passes on the id of the
    // stored grant.
    const grantId = await grant.save();
    // Merging keeps the login result submitted in the step before. An existing grant is already
    // known to the provider, so only a new one has its id reported.
    await provider.interactionFinished(req, res, { consent: existing ? {} : { grantId } }, { mergeWithLastSubmission: true });
  }

  // The order matters: the throttle is asked before the password is checked, so during a wait even
  // the right password is not tried. A body over the limit makes `readForm` throw, which `handle`
  // turns into a 413.
  async function login(req: IncomingMessage, res: ServerResponse, interaction: Interaction): Promise<void> {
    const form = await readForm(req);
    const email = form.get('email') ?? '';
    // The address is normalised so that different spellings of one email count towards the same
    // account.
    const keys = [`account:${normaliseEmail(email)}`, `address:${req.socket.remoteAddress ?? ''}`];
    const wait = throttle.retryAfterMs(keys);
    if (wait > 0) {
      // Rounded up so the client is never told to come back too early: 1 ms gives 1 second, 1,001
      // ms gives 2.
      const seconds = Math.ceil(wait / 1000);
      res.setHeader('Retry-After', String(seconds));
      sendHtml(res, 429, loginPage({ uid: interaction.uid, email, error: tooManyAttemptsMessage(seconds) }));
      return;
    }
    const account = await accounts.verifyLogin(email, form.get('password') ?? '');
    if (!account) {
      throttle.recordFailure(keys);
      sendHtml(res, 200, loginPage({ uid: interaction.uid, email, error: WRONG_LOGIN_MESSAGE }));
      return;
    }
    throttle.recordSuccess(keys);
    await provider.interactionFinished(req, res, { login: { accountId: String(account.id) } }, { mergeWithLastSubmission: false });
  }

  async function handleInteraction(req: IncomingMessage, res: ServerResponse, uid: string, step: string | undefined): Promise<void> {
    let interaction: Interaction;
    try {
      // Finds the interaction by the browser's cookie, not by the path, and throws when the cookie
      // is absent or the interaction is gone.
      interaction = await provider.interactionDetails(req, res);
    } catch {
      sendHtml(res, 400, identityErrorPage(...SIGN_IN_EXPIRED));
      return;
    }
    // The cookie and the address can name different sign-ins, for instance when an old login page
    // is still open. Going on would act on a sign-in other than the one shown.
    if (interaction.uid !== uid) {
      sendHtml(res, 400, identityErrorPage(...SIGN_IN_EXPIRED));
      return;
    }
    const prompt = interaction.prompt.name;
    if (req.method === 'GET' && step === undefined) {
      // The consent step arrives as an ordinary GET to the same address as the login page; the
      // prompt's name is what tells them apart.
      if (prompt === 'consent') return autoConsent(req, res, interaction);
      const hint = interaction.params['login_hint'];
      sendHtml(res, 200, loginPage({ uid, email: typeof hint === 'string' ? hint : '' }));
      return;
    }
    // The prompt is checked too, so a login form sent again after the sign-in has moved on to
    // consent ends at the 404 below.
    if (req.method === 'POST' && step === 'login' && prompt === 'login') return login(req, res, interaction);
    if (req.method === 'POST' && step === 'abort') {
      await provider.interactionFinished(
        req,
        res,
        { error: 'access_denied', error_description: 'The user cancelled the sign-in' },
        { mergeWithLastSubmission: false },
      );
      return;
    }
    sendHtml(res, 404, identityErrorPage('Not found', 'There is no such page.'));
  }

  return {
    handle(req, res) {
      // `req.url` holds just the path and query, so the issuer serves as the base needed to parse
      // it.
      const url = new URL(req.url ?? '/', options.issuer);
      // refused before anything reads it, the provider's own endpoints included
      if (Number(req.headers['content-length'] ?? 0) > BODY_LIMIT) {
        refuseTooLarge(res);
        // Reads and drops the rest of the body, so the unread data does not pile up on the
        // connection.
        req.resume();
        return;
      }
      // `/interaction/abc` gives the uid `abc` and no step, and `/interaction/abc/login` gives the
      // step `login`. Any other ending does not match and goes to the provider.
      const match = /^\/interaction\/([^/]+)(?:\/(login|abort))?$/.exec(url.pathname);
      if (match) {
        // `handle` returns nothing to wait on, so a rejection has to be caught here. Once headers
        // are sent no error page can follow, and the response is just ended.
        handleInteraction(req, res, match[1] ?? '', match[2]).catch((e: unknown) => {
          if (e instanceof HttpError && e.status === 413 && !res.headersSent) return refuseTooLarge(res);
          log(`identity service error: ${String(e)}`);
          if (!res.headersSent) sendHtml(res, 500, identityErrorPage('Sign-in problem', 'Something went wrong. Please try again.'));
          else res.end();
        });
        return;
      }
      // the real service hands out refresh tokens for offline_access without a consent prompt; the
      // provider library does so only with prompt=consent, which a fresh login (prompt=login) keeps
      if (req.method === 'GET' && url.pathname === '/auth') {
        const scopes = (url.searchParams.get('scope') ?? '').split(' ');
        // Splitting an empty string gives one empty entry, which the filter drops; no prompt thus
        // becomes `consent`, and `login` becomes `login consent`. `none` is left alone because it
        // may not be combined with other values.
        const prompts = (url.searchParams.get('prompt') ?? '').split(' ').filter((p) => p !== '');
        if (scopes.includes('offline_access') && !prompts.includes('consent') && !prompts.includes('none')) {
          url.searchParams.set('prompt', [...prompts, 'consent'].join(' '));
          // The provider reads the request's own address, so the change has to be written back
          // before its handler is called.
          req.url = url.pathname + url.search;
        }
      }
      void providerHandler(req, res);
    },
    async verifyClientToken(token) {
      // Looks the token up in the provider's store, so an unknown one gives false. A token found
      // must also be unexpired, belong to the app and carry the API scope.
      const stored = await provider.ClientCredentials.find(token);
      return stored !== undefined && !stored.isExpired && stored.clientId === clientId && stored.scopes.has(API_SCOPE);
    },
  };
}

function refuseTooLarge(res: ServerResponse): void {
  // Set before `sendHtml`, which writes the headers out. Closing the connection keeps the rest of
  // the refused body from holding it open for another request.
  res.setHeader('Connection', 'close');
  sendHtml(res, 413, identityErrorPage('Request too large', 'The request was larger than this service accepts.'));
}
