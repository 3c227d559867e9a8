const ALLOWED = new Set(['http:', 'https:', 'mailto:']);

/** Returns the normalised address when it is a web or mail address, else throws. */
export function checkExternalAddress(url: string): string {
  if (url.trim() === '') throw new Error('Missing address.');
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    throw new Error('Not a valid address.');
  }
  if (!ALLOWED.has(parsed.protocol)) throw new Error('Only web and mail addresses can be opened.');
  return parsed.href;
}
