// The page plays and shows local files through file URLs built from their paths.

const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;

function encodePart(part: string): string {
  let out = '';
  for (const ch of part) {
    if (UNRESERVED.test(ch)) out += ch;
    else for (const b of new TextEncoder().encode(ch)) out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export function fileUrlFromPath(path: string): string {
  const parts = path.replace(/\\/g, '/').split('/').filter((p) => p !== '');
  const encoded = parts.map((p, i) => (i === 0 && /^[A-Za-z]:$/.test(p) ? p : encodePart(p)));
  return `file:///${encoded.join('/')}`;
}
