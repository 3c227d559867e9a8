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
 * Keys the browser itself would act on. A reload would throw away the page and its show, so it
 * never reaches the browser or the page; Ctrl+S would open the browser's Save Page, so the page
 * gets it with the browser's own action prevented, and saves the show instead.
 */
export function browserKeyRule(k: KeyInfo & { shift?: boolean }): 'block' | 'no-default' | null {
  const mod = k.ctrl || k.meta;
  if (k.key === 'F5' || k.key === 'BrowserRefresh' || (mod && !k.alt && k.key.toLowerCase() === 'r')) return 'block';
  if (mod && !k.alt && k.key.toLowerCase() === 's') return 'no-default';
  return null;
}

/** Source of the script installed in the isolated world. */
export function keyGateScript(phrase: string, bindingName: string): string {
  return `(() => {
  const stepKeyGate = ${stepKeyGate.toString()};
  const browserKeyRule = ${browserKeyRule.toString()};
  const state = { listening: false, buffer: '', until: 0 };
  const phrase = ${JSON.stringify(phrase)};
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
