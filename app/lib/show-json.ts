import { createHmac } from 'node:crypto';

// The signature covers the compact JSON text of the document without `_signature`, members in the
// order the document holds them. JavaScript's own JSON writer already follows every rule the show
// file needs (shortest round-trip numbers, -0 as 0, non-finite as null, lower-case \u escapes for
// control characters and lone surrogates, integer-like member names first), so it is the writer.

export const SIGNATURE_MEMBER = '_signature';

export function signatureInput(doc: object): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(doc)) {
    if (key === SIGNATURE_MEMBER) continue;
    const text = JSON.stringify(value);
    // Members whose value JSON cannot write (undefined, functions) are absent from the file too.
    if (text === undefined) continue;
    parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}

export function computeSignature(doc: object, key: string): string {
  return createHmac('sha256', key).update(signatureInput(doc), 'utf8').digest('hex');
}

/** The file text: two-space indentation, no final line break. */
export function formatShowFile(doc: object): string {
  return JSON.stringify(doc, null, 2);
}
