/*
 * Lets the user edit the two texts of an audio item, and the cover as well if the file is an MP3.
 * openTrackDetails fills the fields from the show or the cached tags and holds its state in local
 * variables until Save. For an MP3, Save writes the file first and only then updates the caches
 * and the show; for other files it changes the show alone. The shared trackDetails unit allows one
 * editor at a time.
 */
import { requests } from '../core/bridge-client.js';
import { h } from '../core/dom.js';
import { errorWords, showDialog } from '../core/ui-dialog.js';
import { store } from '../core/store.js';
import { files, getImageDataUrl, getMp3ArtworkDataUrl } from '../core/caches.js';
import { field, openModal, type Modal } from '../core/modal.js';
import { artworkControls } from '../core/artwork.js';
import { Unit } from '../core/units.js';
import { isAudio, type AudioKind } from '../../../common/show.js';
import { text } from '../../../common/values.js';

// The track details editor: artist and title of an audio item. For an MP3 the tags (and the cover
// when chosen or removed) are written into the file; for other files they stay in the show.

const TEXTS: Record<AudioKind, { heading: string; first: string; firstHint: string; second: string; secondHint: string }> = {
  music: { heading: 'Music metadata', first: 'Artist / Band', firstHint: 'e.g. Nina Simone', second: 'Track title', secondHint: 'e.g. 1999' },
  voice: { heading: 'Voice metadata', first: 'Presenter / Voice', firstHint: 'e.g. Sam Rivers', second: 'Voice link title', secondHint: 'e.g. Back after this...' },
  jingle: { heading: 'Jingle metadata', first: 'Brand / Station', firstHint: 'e.g. Harbour FM', second: 'Jingle title', secondHint: 'e.g. Station ID' },
  advert: { heading: 'Advert metadata', first: 'Client / Sponsor', firstHint: 'e.g. Acme Corp', second: 'Advert title', secondHint: 'e.g. Spring Sale 30s' },
};

const MP3_LINE = 'Edit how this item appears in the playlist. When you click Save, Artist/Title are written directly into the MP3 file. Artwork is only changed if you choose/remove it.';
const OTHER_LINE = 'Edit how this item appears in the playlist (does not change the original file).';

/**
 * Accepts an image data URL of more than 64 characters. A bare 'data:image/png;base64,' has 22 and
 * is refused, so an empty picture does not replace the icon.
 */
const isPicture = (v: unknown): v is string => typeof v === 'string' && v.startsWith('data:image/') && v.length > 64;

class TrackDetails extends Unit {
  current: Modal | null = null;

  isOpen(): boolean {
    return this.current !== null;
  }

  protected hide(): void {
    // Closes the window without saving; texts and artwork choices not yet saved are dropped.
    this.current?.close();
    this.current = null;
  }
}

export const trackDetails = new TrackDetails();

export function openTrackDetails(id: string): void {
  const item = store.show.items.find((i) => i.id === id);
  // Does nothing for an unknown id, an item that is not audio, a type without texts, or while
  // another editor is open.
  if (!item || !isAudio(item) || !(item.type in TEXTS) || trackDetails.current) return;
  const kind = item.type;
  const t = TEXTS[kind];
  const path = item.path;
  const isMp3 = /\.mp3$/i.test(path);
  const tags = files.tags.get(path) ?? { artist: '', title: '' };
  const meta = item.meta ?? {};

  const artist = h('input', { type: 'text', placeholder: t.firstHint, 'aria-label': t.first });
  const title = h('input', { type: 'text', placeholder: t.secondHint, 'aria-label': t.second });
  // The show's own text wins over the file's tag, separately for each field. With a title in meta
  // but no artist there, the title comes from the show and the artist from the tag.
  artist.value = text(meta.artist) || text(tags.artist);
  title.value = text(meta.title) || text(tags.title);

  // What Save will do to the cover: set it when a path is chosen, remove it when removeFlag is
  // true, leave it alone when neither holds. The handlers below reset one whenever they set the
  // other.
  let chosenArtwork = '';
  let removeFlag = false;
  // The arrow function is needed because close is declared further down: naming it directly here
  // would throw, while the arrow looks it up only at dismissal.
  const modal = openModal({ title: t.heading, className: 'qv-track-details', onDismiss: () => close() });
  trackDetails.current = modal;
  const close = () => {
    modal.close();
    // Cleared only if it still points to this window, so a late close cannot release another
    // editor.
    if (trackDetails.current === modal) trackDetails.current = null;
  };

  const body: HTMLElement[] = [h('p', { class: 'qv-dialog-help' }, isMp3 ? MP3_LINE : OTHER_LINE)];
  if (isMp3) {
    const icon = `icons/${kind}.svg`;
    const img = h('img', { class: 'qv-details-art', src: icon, alt: 'Artwork', width: 72, height: 72 });
    // If a picture fails to load, the icon takes its place. The test stops an endless round of
    // errors when the icon itself cannot be loaded.
    img.addEventListener('error', () => { if (!img.src.endsWith(icon)) img.src = icon; });
    const controls = artworkControls(img, 'Artwork (optional)', 'Artwork', async (picked) => {
      chosenArtwork = picked;
      removeFlag = false;
      const u = await getImageDataUrl(picked);
      if (isPicture(u)) img.src = u;
    }, () => { chosenArtwork = ''; removeFlag = true; img.src = icon; });
    // "Remove" comes on once the file's own picture is found
    void getMp3ArtworkDataUrl(path).then((u) => {
      // The lookup may finish after the user has already chosen or removed a cover; that choice
      // then stays and the file's picture is ignored.
      if (!isPicture(u) || chosenArtwork || removeFlag) return;
      img.src = u;
      controls.setHasArt(true);
    }).catch(() => {});
    body.push(controls.element);
  }
  const cancel = h('button', { type: 'button', class: 'qv-btn' }, 'Cancel');
  const clearBtn = h('button', { type: 'button', class: 'qv-btn' }, 'Clear');
  const save = h('button', { type: 'button', class: 'qv-btn qv-btn-primary' }, 'Save');
  const buttons = [cancel, clearBtn, save];
  // Disabling Save also blocks the Enter key, because onSave checks save.disabled before it does
  // anything.
  const busy = (on: boolean) => {
    for (const b of buttons) b.disabled = on;
    save.textContent = on ? 'Saving...' : 'Save';
  };

  // Writes the tags, then the artwork if it was changed, and touches the caches and the show only
  // after every write has succeeded. Any failure returns early with the editor still open and the
  // typed texts in place.
  const saveMp3 = async (values: { artist: string; title: string }): Promise<void> => {
    busy(true);
    // Waits for the message to be dismissed before the buttons come back, so a second save cannot
    // start behind it.
    const fail = async (message: string, heading: string, error: unknown) => {
      const words = errorWords(text(error) || 'Unknown error');
      await showDialog({ title: heading, message: `${message}\n\n${words.message}`, detail: words.detail, buttons: ['OK'], defaultId: 0, cancelId: 0, type: 'error' });
      busy(false);
    };
    try {
      const w = await requests.writeMp3Tags(path, values);
      if (!w || !w.ok) return await fail('Could not write tags into the MP3:', 'Could not write tags', w && !w.ok ? w.error : '');
      let artworkChanged = false;
      if (chosenArtwork) {
        const a = await requests.writeMp3Artwork(path, { mode: 'set', imagePath: chosenArtwork });
        if (!a || !a.ok) return await fail('Could not write artwork into the MP3:', 'Could not write artwork', a && !a.ok ? a.error : '');
        artworkChanged = true;
      } else if (removeFlag) {
        const a = await requests.writeMp3Artwork(path, { mode: 'remove' });
        if (!a || !a.ok) return await fail('Could not remove artwork from the MP3:', 'Could not remove artwork', a && !a.ok ? a.error : '');
        artworkChanged = true;
      }
      files.tags.set(path, { ...values });
      // Drops the cached cover, which no longer matches the file. It stays cached when only the
      // tags were written.
      if (artworkChanged) files.artwork.delete(path);
      close();
      store.edit(() => {
        // The file now holds these texts, so the show's own meta goes; left in place, the older
        // text would win over the new tags at the next opening.
        delete item.meta;
        item.fileMeta = { ...values };
      });
      store.notify('files', {});
    } catch (err) {
      await fail('Could not save metadata:', 'Could not save metadata', (err as Error)?.message ?? String(err));
    }
  };

  // Shared by the Save button and the Enter key. Both texts are trimmed, so a field with only
  // spaces counts as empty.
  const onSave = async () => {
    if (save.disabled) return;
    const values = { artist: artist.value.trim(), title: title.value.trim() };
    if (isMp3) return saveMp3(values);
    close();
    store.edit(() => {
      // With both fields empty, meta is removed rather than kept as two empty strings. If only one
      // is filled, both are stored.
      if (!values.artist && !values.title) delete item.meta;
      else item.meta = values;
    });
  };
  cancel.addEventListener('click', close);
  // Takes effect at once, without Save: the show's own texts are dropped and the file is not
  // written. The next opening then shows the cached tags, if there are any.
  clearBtn.addEventListener('click', () => {
    close();
    store.edit(() => { delete item.meta; });
  });
  save.addEventListener('click', () => { void onSave(); });
  modal.card.addEventListener('keydown', (e) => {
    // While an input method is composing, Enter confirms the characters being typed and must not
    // save.
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    e.stopPropagation();
    void onSave();
  });
  modal.card.append(...body, field(t.first, artist), field(t.second, title), h('div', { class: 'qv-dialog-buttons' }, ...buttons));
  setTimeout(() => { artist.focus(); artist.select(); }, 0);
}
