// The developer-tools key gate. It runs in an isolated world of the main window, installed before
// any page script, so it sees key-downs first and page scripts cannot read the pass phrase. The
// function is injected by its source text: keep it self-contained (no imports, no outer names).

export interface KeyGateState {
  listening: boolean;
  buffer: string;
  until: number;
}

export interface KeyInfo {
  key: string;
  ctrl: boolean;
  alt: boolean;
  meta: boolean;
}

export type KeyVerdict = 'pass' | 'swallow' | 'toggle';

export function stepKeyGate(state: KeyGateState, k: KeyInfo, phrase: string, now: number): KeyVerdict {
  if (state.listening && now >= state.until) {
    state.listening = false;
    state.buffer = '';
  }
  if (k.key === 'F12') {
    state.buffer = '';
    state.listening = true;
    state.until = now + 5000;
    return 'swallow';
  }
  if (!state.listening || k.key.length !== 1 || k.ctrl || k.alt || k.meta) return 'pass';
  state.buffer += k.key.toLowerCase();
  if (state.buffer === phrase) {
    state.listening = false;
    state.buffer = '';
    return 'toggle';
  }
  if (!phrase.startsWith(state.buffer)) {
    state.listening = false;
    state.buffer = '';
  }
  return 'swallow';
}

/**
 * Keys the browser itself would act on, as if the app were a web page. A reload would throw away
 * the page and its show, so it never reaches the browser or the page ('block'); so do find,
 * print preview, view source, history, downloads, bookmarks, zoom, new tabs and windows, tab
 * switching, the address bar, caret browsing and the developer tools (F12 and its phrase are
 * the gate's own). The keys the app uses as shortcuts (save, open, new, export, runsheet, help)
 * reach the page with the browser's action prevented ('no-default'). Self-contained: it is
 * injected by its source text.
 */
export function browserKeyRule(k: KeyInfo & { shift?: boolean }): 'block' | 'no-default' | null {
  const mod = k.ctrl || k.meta;
  const shift = k.shift === true;
  const key = k.key.length === 1 ? k.key.toLowerCase() : k.key;
  if (key === 'F5' || key === 'BrowserRefresh' || (mod && !k.alt && key === 'r')) return 'block';
  if (/^Browser|^Zoom/.test(key)) return 'block';
  if (mod && !k.alt) {
    // The app's own shortcuts (Cmd+Y is the history on a Mac, redo in the app).
    if (key === 's' || (!shift && ['o', 'n', 'e', 'p', 'y'].includes(key))) return 'no-default';
    // Find, find again, view source, history, downloads, bookmark, new tab, address bar, search,
    // zoom, tab switching, history (Cmd+[ and ]) and the preferences (Cmd+,).
    if (!shift && ['f', 'g', 'u', 'h', 'j', 'd', 't', 'l', 'k', '=', '+', '-', '0', 'Tab', 'PageUp', 'PageDown', '[', ']', ','].includes(key)) return 'block';
    if (!shift && /^[1-9]$/.test(key)) return 'block';
    // With Shift: a private window, reopen a tab, bookmarks, the developer tools, clear browsing
    // data, tab search, profiles, print with the system dialog, find back, zoom and the tabs.
    if (shift && ['n', 't', 'o', 'b', 'i', 'j', 'c', 'Delete', 'a', 'm', 'd', 'p', 'g', '+', '_', '-', 'Tab', 'PageUp', 'PageDown'].includes(key)) return 'block';
    return null;
  }
  // A Mac's ⌘⌥: the developer tools, the source, the bookmarks, the address search. (Ctrl+Alt
  // elsewhere is AltGr, which types: never touched.)
  if (k.meta && k.alt) return ['i', 'j', 'c', 'u', 'b', 'f'].includes(key) ? 'block' : null;
  if (k.alt && !mod) {
    // History back and forward, the home page, the address bar and the browser's menu.
    return ['ArrowLeft', 'ArrowRight', 'Home', 'd', 'e', 'f'].includes(key) ? 'block' : null;
  }
  if (mod) return null;
  if (key === 'F1' && !shift) return 'no-default';
  // Find again, the address bar, caret browsing, the menu bar, the task manager.
  if (['F3', 'F6', 'F7', 'F10'].includes(key) || (shift && key === 'Escape')) return 'block';
  return null;
}

/** Source of the script installed in the isolated world. */
export function keyGateScript(phrase: string, bindingName: string): string {
  return `(() => {
  const stepKeyGate = ${stepKeyGate.toString()};
  const browserKeyRule = ${browserKeyRule.toString()};
  const state = { listening: false, buffer: '', until: 0 };
  const phrase = ${JSON.stringify(phrase)};
  // Ctrl with the wheel (and a touchpad's pinch) zooms the page in a browser; not in the app.
  window.addEventListener('wheel', (e) => { if (e.ctrlKey) e.preventDefault(); }, { capture: true, passive: false });
  window.addEventListener('keydown', (e) => {
    const info = { key: e.key, ctrl: e.ctrlKey, alt: e.altKey, meta: e.metaKey, shift: e.shiftKey };
    const rule = browserKeyRule(info);
    if (rule) {
      e.preventDefault();
      if (rule === 'block') {
        e.stopImmediatePropagation();
        return;
      }
    }
    const v = stepKeyGate(state, info, phrase, Date.now());
    if (v === 'pass') return;
    e.preventDefault();
    e.stopImmediatePropagation();
    const send = globalThis[${JSON.stringify(bindingName)}];
    if (v === 'toggle' && typeof send === 'function') send('toggle-devtools');
  }, true);
})();`;
}
