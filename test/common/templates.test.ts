/*
 * Checks the way from a show to a template and from a template to a new show. makeTemplate clears
 * what belongs to one broadcast and keeps the item ids, while showFromTemplate clears again and
 * gives each item a new id. Both start from a show that readShow has already put into shape.
 */
import { describe, expect, it } from 'vitest';
import { makeTemplate, showFromTemplate } from '../../app/common/templates.js';
import { readShow } from '../../app/common/show.js';

// What a template keeps of a show, and what a show made from it starts with.

const raw = () => ({
  version: 1,
  _signature: 'abc',
  show: { showName: 'Drive', presenter: 'Jo', station: 'FM', showDate: '2026-05-14', startTime: '16:00', artworkPath: '/art.png', targetLength: '2:00:00' },
  exportMeta: { presenter: 'Jo', showName: 'Drive', station: 'FM', showDate: '2026-05-14', year: '2026', date: '2026-05-14' },
  export: { bitrateKbps: 320, sampleRate: 48000 },
  items: [
    { id: 'a', type: 'jingle', path: '/ident.mp3', mixOutSeconds: 2, fileMeta: { artist: 'FM', title: 'Ident' },
      analysis: { v: 2, key: 'k', durationSec: 5, exportLoudnorm: { x: { src: { size: 1 }, stats: {} } } } },
    { id: 'n', type: 'music', isTextNote: true, noteText: 'Traffic at half past', noteType: 'timing' },
    { id: 'b', type: 'music', path: '/song.mp3', mixOutSeconds: 0, meta: { title: 'Own title' } },
  ],
});
/**
 * Builds a new show at each call, which lets a test compare one that has been used with an
 * untouched one.
 */
const show = () => readShow(raw(), { newId: () => 'made' }).show;

describe('templates', () => {
  it('keep the running order, notes, details and export settings, without the air date, dated export details or measured lengths', () => {
    const source = show();
    const t = makeTemplate(source);
    // The air date is blanked but its member stays, while the dated members of exportMeta, the
    // analysis and the signature go entirely. An overlap of 0 is a real setting and must survive.
    expect(t).toEqual({
      version: 1,
      show: { showName: 'Drive', presenter: 'Jo', station: 'FM', showDate: '', startTime: '16:00', artworkPath: '/art.png', targetLength: '2:00:00' },
      exportMeta: { presenter: 'Jo', showName: 'Drive', station: 'FM' },
      export: { bitrateKbps: 320, sampleRate: 48000 },
      items: [
        { id: 'a', type: 'jingle', path: '/ident.mp3', mixOutSeconds: 2, fileMeta: { artist: 'FM', title: 'Ident' } },
        { id: 'n', type: 'music', isTextNote: true, noteText: 'Traffic at half past', noteType: 'timing' },
        { id: 'b', type: 'music', path: '/song.mp3', mixOutSeconds: 0, meta: { title: 'Own title' } },
      ],
    });
    // the open show is not touched
    expect(source).toEqual(show());
  });

  it('give a new show fresh, unique item ids and the same clearing, also for a template written by hand', () => {
    let n = 0;
    // Passes the show itself, not the output of makeTemplate, so the clearing checked below has to
    // come from showFromTemplate. The counter shows that notes get new ids too.
    const doc = showFromTemplate(show(), () => `id${++n}`);
    expect(doc.items.map((i) => i.id)).toEqual(['id1', 'id2', 'id3']);
    expect(doc).not.toHaveProperty('_signature');
    expect(doc.show?.showDate).toBe('');
    // readShow turns both misfits into an empty list and blank details, so showFromTemplate can
    // rely on a list of items being there.
    const byHand = readShow({ items: 'none', show: 5 }, { newId: () => 'x' }).show;
    expect(showFromTemplate(byHand, () => 'x')).toEqual({ items: [], export: { bitrateKbps: 192, sampleRate: 44100 }, show: { showName: '', presenter: '', station: '', showDate: '', startTime: '' } });
  });
});
