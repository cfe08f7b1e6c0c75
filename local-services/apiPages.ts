/*
 * Builds the HTML pages for support, instructions and the set-password flow as plain strings, each
 * wrapped by the shared page function. A set-password link leads either to the form or to the
 * invalid-link page, whose own form asks for a new link. Values passed in by the caller are
 * escaped before they enter the markup.
 */
import { escapeHtml, page } from './html';

/**
 * Fills the minlength attribute of both password inputs, which the browser checks before it
 * submits the form.
 */
export const MIN_PASSWORD_LENGTH = 8;

export function supportPage(): string {
  return page(
    'Veltos support',
    `<h1>Veltos support</h1>
<p>Questions about your Velto bands, your training or your PELM account? We are here to help.</p>
<p>Write to support@veltos.test and tell us the app version and the band names shown in the app.</p>`,
  );
}

export function howToPage(): string {
  return page(
    'How to use Veltos',
    `<h1>How to use Veltos</h1>
<ol>
  <li>Charge both bands and switch them on.</li>
  <li>Strap a band round the top of each arm or leg, snug but not tight.</li>
  <li>Pair the bands in the app and complete the screening questions.</li>
  <li>Calibrate on one limb to find your occlusion pressure.</li>
  <li>Choose a training pressure, then inflate, train and deflate.</li>
</ol>`,
  );
}

/**
 * The token travels in a hidden field, so the post carries it back together with the two password
 * entries. The error line stays empty when no error is given.
 */
export function setPasswordPage(options: { token: string; email: string; error?: string }): string {
  const error = options.error ? `<p class="error" role="alert">${escapeHtml(options.error)}</p>` : '';
  return page(
    'Set your password',
    `<h1>Set your password</h1>
<p>Choose a password for ${escapeHtml(options.email)}.</p>
${error}
<form method="post" action="/set-password">
  <input type="hidden" name="token" value="${escapeHtml(options.token)}">
  <label for="password">New password</label>
  <input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required autofocus>
  <label for="confirm">Confirm password</label>
  <input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
  <button type="submit">Set password</button>
</form>`,
  );
}

export function passwordSetPage(email: string): string {
  return page(
    'Password set',
    `<h1>Password set</h1>
<p class="notice" role="status">The password for ${escapeHtml(email)} is set. Go back to the Veltos app and sign in.</p>`,
  );
}

/**
 * The page takes no account or address, so the user has to type the email again.
 */
export function linkInvalidPage(): string {
  return page(
    'Link no longer valid',
    `<h1>Link no longer valid</h1>
<p>This link has expired or has already been used. Enter your email to get a new one.</p>
<form method="post" action="/set-password/resend">
  <label for="email">Email</label>
  <input id="email" name="email" type="email" autocomplete="username" required>
  <button type="submit">Send a new link</button>
</form>`,
  );
}

/**
 * The wording stays conditional, so the answer does not tell whether the address has an account.
 */
export function linkResentPage(): string {
  return page(
    'Check your email',
    `<h1>Check your email</h1>
<p class="notice" role="status">If that address has an account without a password, a new link is on its way.</p>`,
  );
}

export function notFoundPage(): string {
  return page('Not found', '<h1>Not found</h1>\n<p>There is no such page.</p>');
}
