/*
 * Builds the sign-in page and the error page of the identity service. The login page holds two
 * forms, one to sign in and one to cancel, and both post to addresses under the same interaction
 * uid.
 */
import { escapeHtml, page } from './html';

export const WRONG_LOGIN_MESSAGE = 'The email or password is not correct.';

export function tooManyAttemptsMessage(seconds: number): string {
  // The singular is used for exactly 1, so 1 gives "1 second" and 0 or 2 give "seconds".
  return `Too many sign-in attempts. Please wait ${seconds} ${seconds === 1 ? 'second' : 'seconds'} and try again.`;
}

export function loginPage(options: { uid: string; email?: string; error?: string }): string {
  // The uid is encoded for its place in the path first and escaped for the attribute afterwards.
  const uid = encodeURIComponent(options.uid);
  // after a refused attempt the address is kept, so the password is what needs typing
  const focusPassword = (options.email ?? '') !== '';
  const error = options.error ? `<p class="error" role="alert">${escapeHtml(options.error)}</p>` : '';
  return page(
    'Sign in',
    `<h1>Sign in</h1>
<p>Use your PELM account.</p>
${error}
<form method="post" action="/interaction/${escapeHtml(uid)}/login">
  <label for="email">Email</label>
  <input id="email" name="email" type="email" autocomplete="username" required${focusPassword ? '' : ' autofocus'} value="${escapeHtml(options.email ?? '')}">
  <label for="password">Password</label>
  <input id="password" name="password" type="password" autocomplete="current-password" required${focusPassword ? ' autofocus' : ''}>
  <button type="submit">Sign in</button>
</form>
<form method="post" action="/interaction/${escapeHtml(uid)}/abort">
  <button type="submit" class="secondary">Cancel</button>
</form>`,
  );
}

export function identityErrorPage(title: string, message: string): string {
  // The title is escaped here for the heading, while page escapes it separately for the title
  // element.
  return page(title, `<h1>${escapeHtml(title)}</h1>\n<p>${escapeHtml(message)}</p>`);
}
