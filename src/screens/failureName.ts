/**
 * Names a failure for the debug log: its kind and platform code, never its message, which may quote
 * a service's answer or the sign-in redirect.
 */
export function failureName(e: unknown): string {
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    return typeof code === 'string' ? `${e.name} ${code}` : e.name;
  }
  return typeof e;
}
