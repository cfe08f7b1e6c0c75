/**
 * The name an account's data is kept under on the phone: a hash of the identity token's subject,
 * so the subject itself is never written into a key or a database name.
 */
export async function accountIdOf(subject: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode('veltos-account:' + subject));
  return Array.from(new Uint8Array(digest).slice(0, 16), (b) => b.toString(16).padStart(2, '0')).join('');
}
