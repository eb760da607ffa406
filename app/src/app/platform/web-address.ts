/**
 * An address from a house-ad reply resolved against the reply's own address; null unless it
 * is a non-empty http(s) address, so nothing else is ever put on screen or played.
 */
export function webAddress(value: unknown, base: string): string | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    const url = new URL(value, base);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}
