import { h } from './dom.js';

// Messages that must not stop the user: a short status line that fades by itself ("Saved: …"),
// and a notice bar that stays until it is dismissed (a failing autosave).

const STATUS_MS = 4000;
/** The last part of the notice's time, in which it fades out. */
const FADE_MS = 700;
const timers = { status: 0, fade: 0 };

export function showStatus(text: string): void {
  let el = document.getElementById('status-line');
  if (!el) {
    el = h('div', { class: 'qv-status-line', id: 'status-line', role: 'status', 'aria-live': 'polite' });
    document.body.append(el);
  }
  el.textContent = text;
  el.hidden = false;
  el.classList.remove('qv-fading');
  clearTimeout(timers.status);
  clearTimeout(timers.fade);
  timers.fade = window.setTimeout(() => el.classList.add('qv-fading'), STATUS_MS - FADE_MS);
  timers.status = window.setTimeout(() => { el.hidden = true; el.classList.remove('qv-fading'); }, STATUS_MS);
}

export function showNoticeBar(title: string, text: string): void {
  document.getElementById('notice-bar')?.remove();
  const close = h('button', { type: 'button', class: 'qv-btn', title: 'Dismiss this notice' }, 'Dismiss');
  const bar = h('div', { class: 'qv-notice-bar', id: 'notice-bar', role: 'alert' },
    h('div', { class: 'qv-notice-text' }, h('b', {}, title), ' ', text), close);
  close.addEventListener('click', () => bar.remove());
  document.body.append(bar);
}
