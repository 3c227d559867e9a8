import { join } from 'node:path';
import { makeTone } from '../harness/audio.js';

// A show as a presenter builds one: songs with tags, voice links, jingles, an advert, notes and a
// few long titles. The files are tones made at test time; `seconds` sets how long the songs run.

interface Entry {
  kind: 'music' | 'voice' | 'jingle' | 'advert' | 'note';
  file?: string;
  artist?: string;
  title?: string;
  minutes?: number;
  mix?: number;
  note?: string;
  noteType?: string;
}

const ENTRIES: Entry[] = [
  { kind: 'jingle', file: 'Station ID - Morning.mp3', artist: 'Harbour FM', title: 'Station ID Morning', minutes: 0.15, mix: 1 },
  { kind: 'voice', file: 'link 1 - welcome.wav', minutes: 0.7, mix: 0 },
  { kind: 'music', file: 'morning-light.mp3', artist: 'The Lanterns', title: 'Morning Light', minutes: 3.4, mix: 3 },
  { kind: 'music', file: 'harbour-lights.mp3', artist: 'Ada Mercer & The Tidewater Orchestra', title: 'Harbour Lights (Extended Sunrise Mix, Remastered 2024)', minutes: 4.6, mix: 2 },
  { kind: 'note', note: 'Mention the charity run on Saturday: 10 am at the pier, sign up on the website.', noteType: 'talk' },
  { kind: 'voice', file: 'link 2 - weather and travel.wav', minutes: 1.2, mix: 0 },
  { kind: 'music', file: 'paper-boats.mp3', artist: 'Juniper Vale', title: 'Paper Boats', minutes: 3.1, mix: 4 },
  { kind: 'advert', file: 'Acme Spring Sale 30s.mp3', artist: 'Acme Corp', title: 'Spring Sale 30s', minutes: 0.5, mix: 0 },
  { kind: 'music', file: 'slow-river.mp3', artist: 'Marlow Keys', title: 'Slow River', minutes: 3.8, mix: 2.5 },
  { kind: 'jingle', file: 'sweeper-02.mp3', artist: 'Harbour FM', title: 'Sweeper: More Music', minutes: 0.1, mix: 0.5 },
  { kind: 'music', file: 'copper-sky.mp3', artist: 'Nina Okafor', title: 'Copper Sky', minutes: 3.5, mix: 3 },
  { kind: 'note', note: 'Top of the hour: news bulletin follows.', noteType: 'toh' },
  { kind: 'voice', file: 'link 3 - listener messages.wav', minutes: 1.6, mix: 0 },
  { kind: 'music', file: 'weekend.mp3', artist: 'The Small Hours', title: 'A Very Long Weekend That Never Seems To End (Radio Edit)', minutes: 4.2, mix: 5 },
  { kind: 'music', file: 'lighthouse.mp3', artist: 'Ferris & Wheel', title: 'Lighthouse', minutes: 2.9, mix: 2 },
  { kind: 'jingle', file: 'Station ID - Short.mp3', artist: 'Harbour FM', title: 'Station ID Short', minutes: 0.08, mix: 0 },
  { kind: 'music', file: 'salt-and-honey.mp3', artist: 'Corrie Lane', title: 'Salt and Honey', minutes: 3.6, mix: 3 },
  { kind: 'voice', file: 'link 4 - whats on.wav', minutes: 0.9, mix: 0 },
  { kind: 'music', file: 'tidewater.mp3', artist: 'Oren Blake', title: 'Tidewater', minutes: 4.0, mix: 2 },
  { kind: 'voice', file: 'link 5 - goodbye.wav', minutes: 0.6, mix: 0 },
];

export interface DemoShow {
  items: Array<Record<string, unknown>>;
  paths: string[];
}

/**
 * Writes the demo files into `dir` and returns `count` items: the 20 of the demo running order,
 * repeated (new ids, the same files) for longer shows. `scale` of 1 gives real lengths (songs of
 * three or four minutes); tests take a small one.
 */
export function demoShow(dir: string, count = ENTRIES.length, scale = 0.01): DemoShow {
  const paths: string[] = [];
  const made = ENTRIES.map((e, i) => {
    if (e.kind === 'note') return null;
    const path = join(dir, e.file!);
    const seconds = Math.max(0.5, Math.round(e.minutes! * 60 * scale * 10) / 10);
    const tags = e.artist ? { artist: e.artist, title: e.title! } : undefined;
    makeTone(path, { seconds, freq: 220 + i * 40, channels: e.kind === 'voice' ? 1 : 2, tags, codec: path.endsWith('.mp3') ? 'mp3' : 'wav' });
    paths.push(path);
    return path;
  });
  const items = Array.from({ length: count }, (_v, n) => {
    const i = n % ENTRIES.length;
    const e = ENTRIES[i];
    const id = `d${n}`;
    if (e.kind === 'note') return { id, type: 'music', isTextNote: true, noteText: e.note, noteType: e.noteType };
    return { id, type: e.kind, path: made[i], mixOutSeconds: e.mix ?? 0, ...(e.kind === 'jingle' ? { jingleMode: 'auto' } : {}) };
  });
  return { items, paths };
}

export const DEMO_DETAILS = { showName: 'The Saturday Breakfast', presenter: 'Sam Rivers', station: 'Harbour FM', showDate: '2026-12-23', startTime: '07:00' };
