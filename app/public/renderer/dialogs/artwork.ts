import { requests } from '../bridge-client.js';
import { h } from '../dom.js';
import { alert } from '../ui-dialog.js';
import { pickedPaths } from '../editing/edit-ops.js';
import { getImageDataUrl } from '../state/caches.js';
import { fileUrlFromPath } from '../show/file-url.js';

// Choosing a picture: the image picker's first path, and the show artwork row of the show details
// and export dialogs (a preview with "Choose artwork..." and "Remove").

/** The picked image's path, or '' when the user cancelled. */
export async function pickImagePath(): Promise<string> {
  return pickedPaths(await requests.pickImageFile())[0] ?? '';
}

const LOGO = 'icons/logo.svg';

export function showArtworkRow(initial: string, label: string, alertTitle: string): { element: HTMLElement; path: () => string } {
  let artwork = initial;
  const art = h('img', { class: 'qv-details-art', src: LOGO, alt: 'Show artwork', width: 72, height: 72 });
  const showArt = async () => {
    if (!artwork) { art.src = LOGO; return; }
    const wanted = artwork;
    try {
      const url = await getImageDataUrl(wanted);
      // A later choice wins over a slow earlier load.
      if (wanted === artwork) art.src = url ?? fileUrlFromPath(wanted);
    } catch { /* the current image stays */ }
  };
  const choose = h('button', { type: 'button', class: 'qv-btn' }, 'Choose artwork...');
  const remove = h('button', { type: 'button', class: 'qv-btn' }, 'Remove');
  choose.addEventListener('click', async () => {
    try {
      const picked = await pickImagePath();
      if (!picked) return;
      artwork = picked;
      await showArt();
    } catch (err) {
      await alert(String((err as Error)?.message ?? err), alertTitle);
    }
  });
  remove.addEventListener('click', () => { artwork = ''; art.src = LOGO; });
  void showArt();
  const element = h('div', { class: 'qv-art-row' }, art, h('div', {}, h('div', { class: 'qv-label' }, label), h('div', { class: 'qv-inline' }, choose, remove)));
  return { element, path: () => artwork };
}
