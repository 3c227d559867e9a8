import { Emitter } from './events.js';

// Where the show's transport stands, for whoever follows it (the playlist marks the row on air
// and its position). The transport alone sets it.

export interface PlayheadState {
  /** show seconds from the show's start */
  time: number;
  /** the show's length in seconds */
  length: number;
  playing: boolean;
  /** the item on air at `time` (the last to have started), null when none */
  onAir: string | null;
  /** how far into that item, 0..1 */
  into: number;
  /** something was played or sought since the transport last stopped: a row is on air */
  cued: boolean;
}

class Playhead {
  private readonly events = new Emitter<{ move: PlayheadState }>();
  state: PlayheadState = { time: 0, length: 0, playing: false, onAir: null, into: 0, cued: false };

  on(listener: (s: PlayheadState) => void): () => void {
    return this.events.on('move', listener);
  }

  set(next: PlayheadState): void {
    this.state = next;
    this.events.emit('move', next);
  }
}

export const playhead = new Playhead();
