/** The parts of a dotted version number ("1.10.2" → [1, 10, 2]); undefined for anything else. */
export function parseVersion(text: string): number[] | undefined {
  if (!/^\d+(\.\d+)*$/.test(text)) return undefined;
  return text.split('.').map(Number);
}

/**
 * Whether `version` is below `minimum`. Missing parts count as 0, so "1.2" equals "1.2.0". A version
 * that cannot be read (the app sends "Unknown" before it knows its own) never requires an update.
 */
export function requiresUpdate(version: string, minimum: string): boolean {
  const have = parseVersion(version);
  const need = parseVersion(minimum);
  if (!have || !need) return false;
  for (let i = 0; i < Math.max(have.length, need.length); i++) {
    const a = have[i] ?? 0;
    const b = need[i] ?? 0;
    if (a !== b) return a < b;
  }
  return false;
}
