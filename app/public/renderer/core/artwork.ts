import { requests } from './bridge-client.js';
import { h } from './dom.js';
import { alert } from './ui-dialog.js';
import { pickedPaths } from './picked.js';
import { getImageDataUrl } from './caches.js';
import { fileUrlFromPath } from './file-url.js';

// Choosing a picture: the image picker's first path, the preview with "Choose artwork..." and
// "Remove" that the track details editor uses, and the show artwork row of the show details and
// export dialogs built on it.

/** The picked image's path, or '' when the user cancelled. */
export async function pickImagePath(): Promise<string> {
  return pickedPaths(await requests.pickImageFile())[0] ?? '';
}

const LOGO = 'icons/logo.svg';

export interface ArtworkControls {
  element: HTMLElement;
  /** "Remove" is on only while there is a picture to remove */
  setHasArt(on: boolean): void;
}

/**
 * A picture beside "Choose artwork..." and "Remove". A failure while taking the picked image is
 * shown under `alertTitle`.
 */
export function artworkControls(img: HTMLElement, label: string, alertTitle: string, onPicked: (path: string) => Promise<void>,
  onRemove: () => void, hasArt = false): ArtworkControls {
  const choose = h('button', { type: 'button', class: 'qv-btn' }, 'Choose artwork...');
  const remove = h('button', { type: 'button', class: 'qv-btn', disabled: !hasArt }, 'Remove');
  const setHasArt = (on: boolean) => { remove.disabled = !on; };
  choose.addEventListener('click', async () => {
    try {
      const picked = await pickImagePath();
      if (picked) {
        await onPicked(picked);
        setHasArt(true);
      }
    } catch (err) {
      await alert(String((err as Error)?.message ?? err), alertTitle);
    }
  });
  remove.addEventListener('click', () => {
    onRemove();
    setHasArt(false);
    // the focus stays in the row rather than on a button that is now off
    choose.focus();
  });
  const element = h('div', { class: 'qv-art-row' }, img, h('div', {}, h('div', { class: 'qv-label' }, label), h('div', { class: 'qv-inline' }, choose, remove)));
  return { element, setHasArt };
}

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
  const { element } = artworkControls(art, label, alertTitle, async (picked) => {
    artwork = picked;
    await showArt();
  }, () => { artwork = ''; art.src = LOGO; }, artwork !== '');
  void showArt();
  return { element, path: () => artwork };
}
