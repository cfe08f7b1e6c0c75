/*
 * Answers the requests to the emulated product API. Each request goes through route(): CORS
 * headers first, then the account and version calls, which need a client token, then the test
 * hooks if they are switched on, and last the pages. Code further in refuses a request by throwing
 * an HttpError, which handle() turns into a JSON answer in one place. Accounts and set-password
 * tokens belong to the account store, while the current minimum version and the last welcome links
 * are kept in memory and start afresh with each created API.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AccountExistsError, normaliseEmail, type Account, type AccountStore } from './AccountStore';
import {
  howToPage,
  linkInvalidPage,
  linkResentPage,
  MIN_PASSWORD_LENGTH,
  notFoundPage,
  passwordSetPage,
  setPasswordPage,
  supportPage,
} from './apiPages';
import type { DemoAccount } from './demoAccount';
import { HttpError, readBody, readForm, readJsonObject, sendHtml, sendJson } from './httpUtil';
import { parseVersion, requiresUpdate } from './versionCompare';

export interface ProductApiOptions {
  /** The API's own address, for the links it mails. */
  baseUrl: string;
  /**
   * Compared with the Origin header as exact text, so scheme, host and port must all match.
   */
  appOrigins: Set<string>;
  accounts: AccountStore;
  verifyClientToken: (token: string) => Promise<boolean>;
  /**
   * Only the starting value; the min-version hook can replace it while the API runs.
   */
  minAppVersion: string;
  /**
   * When false, the paths under /__test/ fall through to the 404 page.
   */
  testHooks: boolean;
  demo: DemoAccount;
  log: (line: string) => void;
}

export interface ProductApi {
  handle: (req: IncomingMessage, res: ServerResponse) => void;
}

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+$/;

/**
 * Blank text counts as missing, but an accepted value is returned untrimmed.
 */
function requiredText(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value.trim() === '') throw new HttpError(400, `"${key}" must be a non-empty text`);
  return value;
}

function requiredEmail(body: Record<string, unknown>): string {
  // Trimmed before the shape check, which would otherwise refuse an address with spaces around it.
  const email = requiredText(body, 'email').trim();
  if (!EMAIL_SHAPE.test(email)) throw new HttpError(400, '"email" is not an e-mail address');
  return email;
}

/**
 * "BEARER abc" gives abc; another scheme, a bare "bearer" or no header gives undefined.
 */
function bearerToken(req: IncomingMessage): string | undefined {
  const match = /^bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return match?.[1];
}

/** The emulated product API: account calls, the version check, the product's pages and the set-password page. */
export function createProductApi(options: ProductApiOptions): ProductApi {
  const { accounts, log } = options;
  let minAppVersion = options.minAppVersion;
  // Keyed by normalised address; a newer welcome replaces the older link.
  const lastWelcomeLinks = new Map<string, string>();

  // Both callers first make sure that the account has no password yet.
  function sendWelcome(account: Account): string {
    const token = accounts.issueSetPasswordToken(account.id);
    // Escaped because a character such as + or & in the token would change its value when the
    // query is parsed.
    const link = `${options.baseUrl}/set-password?token=${encodeURIComponent(token)}`;
    lastWelcomeLinks.set(normaliseEmail(account.email), link);
    // stands in for the e-mail the real service sends
    log(`Welcome e-mail to ${account.email}: set the password at ${link}`);
    return link;
  }

  function cors(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    // An unknown origin gets no header at all, and route() relies on that when it answers a
    // preflight.
    if (origin === undefined || !options.appOrigins.has(origin)) return;
    res.setHeader('Access-Control-Allow-Origin', origin);
    // Keeps a cache from handing an answer made for one origin to another.
    res.setHeader('Vary', 'Origin');
  }

  // Throws instead of returning a flag, so code after the awaited call runs only with an accepted
  // token. A missing, malformed or refused token ends in the same 401.
  async function authorised(req: IncomingMessage): Promise<void> {
    const token = bearerToken(req);
    if (token === undefined || !(await options.verifyClientToken(token))) throw new HttpError(401, 'A valid client token is required');
  }

  // Returns false for a path it does not know, before anything is read or written, so route() can
  // go on looking. For a known path the method and the token are checked before the body is read.
  async function api(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
    // /api/user/42/welcome gives the route "welcome" with 42 in the first group. A URL's path
    // starts with a slash, so no request can spell that route name itself.
    const welcome = /^\/api\/user\/(\d+)\/welcome$/.exec(path);
    const route = welcome ? 'welcome' : path;
    if (!['/api/user/exists', '/api/user', 'welcome', '/v2020q1/version/compare'].includes(route)) return false;
    if (req.method !== 'POST') throw new HttpError(405, 'Only POST is allowed here');
    await authorised(req);
    switch (route) {
      case '/api/user/exists': {
        const account = accounts.findByEmail(requiredEmail(await readJsonObject(req)));
        if (!account) sendJson(res, 404, { error: 'No account with this e-mail address' });
        else sendJson(res, 200, { hasPasswordSet: account.password !== undefined });
        return true;
      }
      case '/api/user': {
        const body = await readJsonObject(req);
        const details = { givenName: requiredText(body, 'givenName'), familyName: requiredText(body, 'familyName'), email: requiredEmail(body) };
        try {
          const account = accounts.register(details);
          log(`Account ${account.id} registered for ${account.email}`);
          sendJson(res, 200, { id: account.id });
        } catch (e) {
          // Only a duplicate becomes a 409; other errors travel on to handle().
          if (e instanceof AccountExistsError) throw new HttpError(409, e.message);
          throw e;
        }
        return true;
      }
      case 'welcome': {
        await readBody(req);
        const account = accounts.findById(Number(welcome?.[1]));
        if (!account) throw new HttpError(404, 'No such account');
        if (account.password) throw new HttpError(409, 'The account already has a password');
        sendWelcome(account);
        sendJson(res, 200, {});
        return true;
      }
      // Only the version path can get here: the list above lets four routes in and three have a
      // case of their own.
      default: {
        const body = await readJsonObject(req);
        requiredText(body, 'platform');
        // Unlike platform, an empty text is let through; judging it is left to requiresUpdate.
        const version = body['version'];
        if (typeof version !== 'string') throw new HttpError(400, '"version" must be a text');
        sendJson(res, 200, { requiresUpdate: requiresUpdate(version, minAppVersion) });
        return true;
      }
    }
  }

  // GET shows the form without spending the token; POST spends it only after both password checks
  // have passed.
  async function setPassword(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method === 'GET') {
      const token = url.searchParams.get('token') ?? '';
      const account = accounts.accountForSetPasswordToken(token);
      if (!account) sendHtml(res, 400, linkInvalidPage());
      else sendHtml(res, 200, setPasswordPage({ token, email: account.email }));
      return;
    }
    if (req.method !== 'POST') throw new HttpError(405, 'Only GET and POST are allowed here');
    const form = await readForm(req);
    const token = form.get('token') ?? '';
    const password = form.get('password') ?? '';
    const account = accounts.accountForSetPasswordToken(token);
    if (!account) {
      sendHtml(res, 400, linkInvalidPage());
      return;
    }
    let error: string | undefined;
    if (password.length < MIN_PASSWORD_LENGTH) error = `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`;
    else if (password !== form.get('confirm')) error = 'The two passwords are not the same.';
    if (error) {
      // The form comes back with the same token, so another try needs no new link.
      sendHtml(res, 200, setPasswordPage({ token, email: account.email, error }));
      return;
    }
    // The token was looked up above, but the store decides again here; should it no longer hold,
    // for instance after a second submit, the answer is the invalid-link page.
    const updated = await accounts.redeemSetPasswordToken(token, password);
    if (!updated) sendHtml(res, 400, linkInvalidPage());
    else sendHtml(res, 200, passwordSetPage(updated.email));
  }

  async function resendLink(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') throw new HttpError(405, 'Only POST is allowed here');
    const account = accounts.findByEmail((await readForm(req)).get('email') ?? '');
    if (account && !account.password) sendWelcome(account);
    // the same answer either way, so the page does not tell which addresses have accounts
    sendHtml(res, 200, linkResentPage());
  }

  // False for an unknown hook or method, which then ends at the 404 page.
  async function testHook(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (url.pathname === '/__test/min-version' && req.method === 'POST') {
      const version = (await readJsonObject(req))['version'];
      // Stricter than the version check: a text that cannot be parsed must not become the minimum
      // that others are compared with.
      if (typeof version !== 'string' || !parseVersion(version)) throw new HttpError(400, '"version" must be a dotted number');
      minAppVersion = version;
      sendJson(res, 200, { minAppVersion });
      return true;
    }
    if (url.pathname === '/__test/last-welcome-link' && req.method === 'GET') {
      const link = lastWelcomeLinks.get(normaliseEmail(url.searchParams.get('email') ?? ''));
      if (link === undefined) sendJson(res, 404, { error: 'No welcome e-mail for this address' });
      else sendJson(res, 200, { link });
      return true;
    }
    if (url.pathname === '/__test/demo-account' && req.method === 'GET') {
      sendJson(res, 200, options.demo);
      return true;
    }
    return false;
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    cors(req, res);
    // Answered before any token check, because browsers send a preflight without the Authorization
    // header.
    if (req.method === 'OPTIONS') {
      // cors() has set this header only for a known origin, so its presence serves as the flag;
      // others get a bare 204.
      if (res.hasHeader('Access-Control-Allow-Origin')) {
        res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
        res.setHeader('Access-Control-Allow-Headers', 'authorization, content-type');
        res.setHeader('Access-Control-Max-Age', '600');
      }
      res.writeHead(204).end();
      return;
    }
    // req.url normally holds just path and query, so it needs a base to be parsed.
    const url = new URL(req.url ?? '/', options.baseUrl);
    if (await api(req, res, url.pathname)) return;
    if (options.testHooks && url.pathname.startsWith('/__test/') && (await testHook(req, res, url))) return;
    switch (url.pathname) {
      case '/support':
        sendHtml(res, 200, supportPage());
        return;
      case '/how-to-use-veltos/':
        sendHtml(res, 200, howToPage());
        return;
      case '/how-to-use-veltos':
        res.writeHead(301, { Location: '/how-to-use-veltos/' }).end();
        return;
      case '/set-password':
        return setPassword(req, res, url);
      case '/set-password/resend':
        return resendLink(req, res);
      default:
        sendHtml(res, 404, notFoundPage());
    }
  }

  return {
    handle(req, res) {
      // Nobody awaits route(), so without this catch a failure would become an unhandled
      // rejection.
      route(req, res).catch((e: unknown) => {
        // The status can no longer change once the headers are out, so the answer can only be
        // ended.
        if (res.headersSent) {
          res.end();
          return;
        }
        if (e instanceof HttpError) {
          // HTTP asks for a WWW-Authenticate header with a 401.
          const headers: Record<string, string> = e.status === 401 ? { 'WWW-Authenticate': 'Bearer error="invalid_token"' } : {};
          sendJson(res, e.status, { error: e.message }, headers);
          return;
        }
        // The detail goes to the log only; the caller gets a fixed text.
        log(`product API error: ${String(e)}`);
        sendJson(res, 500, { error: 'Internal error' });
      });
    },
  };
}
