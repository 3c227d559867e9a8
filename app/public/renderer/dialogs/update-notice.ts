import { onNotice, requests } from '../core/bridge-client.js';
import { h } from '../core/dom.js';
import { openModal, type Modal } from '../core/modal.js';
import { openExternal } from '../core/external.js';

// "Update Available": download (web addresses only, in the system browser), release notes, not now.

let notice: Modal | null = null;
let downloadUrl = '';

function openReleaseNotes(): void {
  const body = h('textarea', { class: 'qv-release-notes', readonly: true, 'aria-label': 'Release notes', rows: 14 });
  body.value = 'Loading…';
  const modal = openModal({ title: 'Release Notes', className: 'qv-release-dialog', onDismiss: () => modal.close() });
  const close = h('button', { type: 'button', class: 'qv-btn qv-btn-primary' }, 'Close');
  close.addEventListener('click', () => modal.close());
  modal.card.append(body, h('div', { class: 'qv-dialog-buttons' }, close));
  setTimeout(() => close.focus(), 0);
  void requests.fetchReleaseNotes().then(
    (r) => { body.value = r && r.ok ? (r.text === '' ? '(No release notes available.)' : r.text) : 'Could not load release notes.\nPlease check your internet connection.'; },
    () => { body.value = 'Could not load release notes.\nPlease check your internet connection.'; });
}

export function showUpdateNotice(version: string, url: string): void {
  downloadUrl = url;
  notice?.close();
  const modal = openModal({ title: 'Update Available', className: 'qv-update-notice', onDismiss: () => modal.close() });
  notice = modal;
  const download = h('button', { type: 'button', class: 'qv-btn qv-btn-primary' }, 'Download Update');
  const notes = h('button', { type: 'button', class: 'qv-btn' }, 'Release Notes');
  const later = h('button', { type: 'button', class: 'qv-btn' }, 'Not now');
  download.addEventListener('click', () => {
    if (/^https?:\/\//i.test(downloadUrl)) void openExternal(downloadUrl);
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
