import { Emitter } from '../events.js';

// One thing sounds at a time: whatever starts to play says so here, and the show's transport
// gives way (a row's audition tells it through its own change event).

const claims = new Emitter<{ claim: { by: string } }>();

export function claimSound(by: string): void {
  claims.emit('claim', { by });
}

export function onSoundClaimed(listener: (by: string) => void): () => void {
  return claims.on('claim', ({ by }) => listener(by));
}
