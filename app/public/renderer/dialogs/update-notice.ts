/*
 * Shows a modal when an updateAvailable notice arrives with a string version. Download passes the
 * stored address to openExternal, and Release Notes opens a second modal whose text is fetched
 * after it appears. One shared unit tracks these modals, so its isOpen and hide cover the notice
 * and the notes windows alike.
 */
import { onNotice, requests } from '../core/bridge-client.js';
import { h } from '../core/dom.js';
import { openModal, type Modal } from '../core/modal.js';
import { openExternal } from '../core/external.js';
import { Unit } from '../core/units.js';

// "Update Available": download (web addresses only, in the system browser), release notes, not now.

class UpdateNotice extends Unit {
  notice: Modal | null = null;
  readonly notes = new Set<Modal>();
  downloadUrl = '';

  isOpen(): boolean {
    // Modals closed by their own buttons stay referenced here, so the closed flag is tested rather
    // than mere presence.
    return (!!this.notice && !this.notice.closed) || [...this.notes].some((m) => !m.closed);
  }

  protected hide(): void {
    this.notice?.close();
    for (const m of this.notes) m.close();
    this.notes.clear();
  }
}

export const updateNotice = new UpdateNotice();

function openReleaseNotes(): void {
  const body = h('textarea', { class: 'qv-release-notes', readonly: true, 'aria-label': 'Release notes', rows: 14 });
  body.value = 'Loading…';
  const modal = openModal({ title: 'Release Notes', className: 'qv-release-dialog', onDismiss: () => modal.close() });
  updateNotice.notes.add(modal);
  const close = h('button', { type: 'button', class: 'qv-btn qv-btn-primary' }, 'Close');
  close.addEventListener('click', () => modal.close());
  modal.card.append(body, h('div', { class: 'qv-dialog-buttons' }, close));
  setTimeout(() => close.focus(), 0);
  // The reply goes into a textarea's value, so markup in the notes shows as plain text.
  void requests.fetchReleaseNotes().then(
    (r) => { body.value = r && r.ok ? (r.text === '' ? '(No release notes available.)' : r.text) : 'Could not load release notes.\nPlease check your internet connection.'; },
    () => { body.value = 'Could not load release notes.\nPlease check your internet connection.'; });
}

export function showUpdateNotice(version: string, url: string): void {
  updateNotice.downloadUrl = url;
  // The field holds one modal: overwriting it without closing the earlier notice would leave that
  // one on screen, out of hide's reach.
  updateNotice.notice?.close();
  const modal = openModal({ title: 'Update Available', className: 'qv-update-notice', onDismiss: () => modal.close() });
  updateNotice.notice = modal;
  const download = h('button', { type: 'button', class: 'qv-btn qv-btn-primary' }, 'Download Update');
  const notes = h('button', { type: 'button', class: 'qv-btn' }, 'Release Notes');
  const later = h('button', { type: 'button', class: 'qv-btn' }, 'Not now');
  download.addEventListener('click', () => {
    if (/^https?:\/\//i.test(updateNotice.downloadUrl)) void openExternal(updateNotice.downloadUrl);
    modal.close();
  });
  notes.addEventListener('click', openReleaseNotes);
  later.addEventListener('click', () => modal.close());
  modal.card.append(
    h('p', {}, 'A new version of Quorvel is available.'),
    h('p', { class: 'qv-update-version' }, `Version ${version} is ready to download.`),
    h('div', { class: 'qv-dialog-buttons' }, later, notes, download));
  setTimeout(() => download.focus(), 0);
}

/** Wired last, after the rest of the page. */
export function installUpdateNotice(): void {
  onNotice('updateAvailable', (n) => {
    if (!n || typeof n.version !== 'string') return;
    showUpdateNotice(n.version, typeof n.url === 'string' ? n.url : '');
  });
}
