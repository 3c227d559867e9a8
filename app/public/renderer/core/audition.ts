import { isAudio } from '../../../common/show.js';
import { files } from './caches.js';
import { Emitter } from './events.js';
import { fileUrlFromPath } from './file-url.js';
import { store } from './store.js';

// Audition: one row's file played on its own, one at a time. Whatever else starts to play (the
// preview, a transition, a pre-roll) stops it first; the rows hear every change to redraw their
// play buttons.

class Audition {
  private element: HTMLAudioElement | null = null;
  private readonly events = new Emitter<{ change: Record<string, never> }>();
  /** the item whose file the player holds */
  playingId: string | null = null;

  on(listener: () => void): () => void {
    return this.events.on('change', listener);
  }

  private changed = (): void => this.events.emit('change', {});

  /** The item whose file is sounding now, or null. */
  sounding(): string | null {
    const p = this.element;
    return p && !p.paused && !p.ended ? this.playingId : null;
  }

  private player(): HTMLAudioElement {
    if (!this.element) {
      const p = new Audio();
      p.preload = 'auto';
      for (const ev of ['play', 'pause', 'playing']) p.addEventListener(ev, this.changed);
      p.addEventListener('ended', () => { this.playingId = null; this.changed(); });
      this.element = p;
    }
    return this.element;
  }

  /** Plays or pauses one row's file. A red row's file is not there, so nothing plays. */
  toggle(id: string): void {
    const item = store.show.items.find((i) => i.id === id);
    const path = item && isAudio(item) ? item.path : '';
    if (!path || files.missing.has(path)) return;
    const p = this.player();
    // A start that another press cut short (a second row's play, a pause) is no failure: only a
    // file that cannot play leaves no row playing, and only while it is still the one asked for.
    const failed = (err: unknown) => {
      if ((err as Error | null)?.name === 'AbortError' || this.playingId !== id) return;
      this.playingId = null;
      this.changed();
    };
    if (this.playingId === id && !p.paused) {
      p.pause();
    } else if (this.playingId === id && p.paused) {
      void p.play().catch(failed);
    } else {
      this.playingId = id;
      p.src = fileUrlFromPath(path);
      p.currentTime = 0;
      void p.play().catch(failed);
    }
    this.changed();
  }

  stop(): void {
    this.element?.pause();
    this.playingId = null;
    this.changed();
  }

  /** Stops and lets go of the file (a drag starts: nothing may hold the rows' files). */
  release(): void {
    this.stop();
    this.element?.removeAttribute('src');
  }
}

export const audition = new Audition();
