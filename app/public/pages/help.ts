// The help guide's own script: back-to-top links, the contents entry of the current fragment, and
// the search over contents and sections. It has no bridge and reaches nothing outside the page.

export interface SearchEntry {
  anchor: string;
  /**
   * wireSearch stores this lower-cased, and it has to be, because matchingAnchors lower-cases only
   * the query.
   */
  text: string;
}

/** Anchors whose contents text and section text together hold every term of the query. */
export function matchingAnchors(query: string, entries: readonly SearchEntry[]): Set<string> | null {
  const q = query.trim().toLowerCase();
  // Null means no search, so everything stays visible; an empty set means a search that found
  // nothing, which hides every entry and section.
  if (!q) return null;
  const terms = q.split(/\s+/);
  // Terms are plain substrings in any order: "fade mix" finds a text holding "mixing and fades",
  // but not one with "mix" alone.
  return new Set(entries.filter((e) => terms.every((t) => e.text.includes(t))).map((e) => e.anchor));
}

function addBackToTop(): void {
  for (const h2 of document.querySelectorAll<HTMLElement>('section h2[id]')) {
    // A heading that already carries its link is skipped, so a repeated run adds no second one.
    if (h2.querySelector('a.back-to-top')) continue;
    const a = document.createElement('a');
    a.className = 'back-to-top';
    a.href = '#top';
    a.setAttribute('aria-label', 'Back to top');
    a.title = 'Back to top';
    const img = document.createElement('img');
    img.alt = '';
    img.width = 14;
    img.height = 14;
    let retried = false;
    // The flag limits this to one fallback; without it, a missing fallback icon would fire the
    // error handler endlessly. The handler is attached before src is set.
    img.addEventListener('error', () => { if (!retried) { retried = true; img.src = 'icons/up.svg'; } });
    img.src = 'up.svg';
    a.append(img);
    h2.append(a);
  }
}

function highlightActive(): void {
  const frag = decodeURIComponent(location.hash.slice(1));
  for (const a of document.querySelectorAll<HTMLAnchorElement>('.toc a')) {
    a.classList.toggle('active', !!frag && a.getAttribute('href') === `#${frag}`);
  }
}

function wireSearch(): void {
  const field = document.getElementById('help-search') as HTMLInputElement | null;
  const clear = document.getElementById('help-search-clear') as HTMLButtonElement | null;
  if (!field || !clear) return;
  const links = [...document.querySelectorAll<HTMLAnchorElement>('.toc a')];
  const sections = [...document.querySelectorAll<HTMLElement>('section')];
  const text = new Map<string, string>();
  for (const a of links) {
    const anchor = (a.getAttribute('href') ?? '').slice(1);
    text.set(anchor, (a.textContent ?? '').toLowerCase());
  }
  for (const s of sections) {
    const anchor = s.querySelector('h2[id]')?.id ?? '';
    // Appending to the contents text under the same anchor lets one term match the contents entry
    // and another the section body.
    text.set(anchor, `${text.get(anchor) ?? ''} ${(s.textContent ?? '').toLowerCase()}`);
  }
  const entries = [...text].map(([anchor, t]) => ({ anchor, text: t }));
  const filter = () => {
    const hit = matchingAnchors(field.value, entries);
    clear.hidden = hit === null;
    for (const a of links) a.hidden = hit !== null && !hit.has((a.getAttribute('href') ?? '').slice(1));
    for (const s of sections) s.hidden = hit !== null && !hit.has(s.querySelector('h2[id]')?.id ?? '');
  };
  field.addEventListener('input', filter);
  clear.addEventListener('mousedown', (e) => {
    // Cancelling mousedown stops the button from taking the focus away from the search field.
    e.preventDefault();
    field.value = '';
    filter();
    field.focus();
  });
  // The first run brings the clear button and the lists in line with whatever the field already
  // holds.
  filter();
}

/** The contents column folds away, so the text can take the window's width; the choice is kept for the next opening. */
function wireContentsToggle(): void {
  const toggle = document.getElementById('help-toc-toggle') as HTMLButtonElement | null;
  const body = document.getElementById('help-toc-body');
  if (!toggle || !body) return;
  const KEY = 'qv_help_contents';
  const set = (open: boolean) => {
    document.body.classList.toggle('toc-folded', !open);
    body.hidden = !open;
    toggle.setAttribute('aria-expanded', String(open));
    toggle.textContent = open ? 'Hide' : 'Contents';
    toggle.title = open ? 'Hide the contents (the text takes the width)' : 'Show the contents beside the text';
  };
  let stored: string | null = null;
  try { stored = localStorage.getItem(KEY); } catch { /* storage off */ }
  set(stored !== 'folded');
  toggle.addEventListener('click', () => {
    const open = body.hidden;
    set(open);
    try { localStorage.setItem(KEY, open ? 'open' : 'folded'); } catch { /* storage off */ }
  });
}

/** Escape closes the guide, as it closes every dialog of the app; in a search with text it clears the search first. */
function wireEscape(): void {
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.isComposing) return;
    const field = document.getElementById('help-search') as HTMLInputElement | null;
    if (field && document.activeElement === field && field.value !== '') {
      e.preventDefault();
      field.value = '';
      field.dispatchEvent(new Event('input'));
      return;
    }
    e.preventDefault();
    window.close();
  });
}

if (typeof document !== 'undefined') {
  wireContentsToggle();
  wireEscape();
  addBackToTop();
  highlightActive();
  window.addEventListener('hashchange', highlightActive);
  wireSearch();
  document.getElementById('help-close')?.addEventListener('click', () => window.close());
}
