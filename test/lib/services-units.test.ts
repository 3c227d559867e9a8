/*
 * Checks helpers with fixed inputs: turning arbitrary values into plain data, building file names
 * and tags from a show, and measuring silence and fades from printed text and level series. The
 * file-name table calls its helpers while tests are being collected, whereas the silence and fade
 * rows hold only inputs and call the code inside each test.
 */
import { describe, expect, it } from 'vitest';
import { _sanitizeForIpc as sanitizeForIpc } from '../../app/shell/export-service.js';
import { tagRecordFromShow } from '../../app/lib/show-export.js';
import { decodedShow } from '../harness/shows.js';
import { buildShowDefaultName, defaultExportFileName, sanitizeFilenamePart, saveShowDialogName } from '../../app/common/file-names.js';
import { getUKDateTimeStamp } from '../../app/common/time-format.js';
import { fadesFromSeries, silentTotal } from '../../app/lib/analysis.js';

describe('notices made safe for the bridge', () => {
  it('turns non-finite numbers, cycles, errors, bytes and functions into plain data', () => {
    // The same object sits under h and i: the first visit is copied and the second becomes null,
    // as for a cycle, so member order decides which one survives.
    const shared = { x: 1 };
    const cyclic: Record<string, unknown> = { name: 'c' };
    cyclic.self = cyclic;
    const err = new TypeError('boom');
    const out = sanitizeForIpc({
      a: Number.NaN, b: Number.POSITIVE_INFINITY, c: undefined, d: 10n, e: new Uint8Array(Buffer.from('héllo')), f: () => 1,
      g: [1, Number.NEGATIVE_INFINITY, 'x'], h: shared, i: shared, j: cyclic, k: err,
    }) as Record<string, any>;
    expect(out).toMatchObject({ a: null, b: null, c: null, d: 10, e: 'héllo', g: [1, null, 'x'], h: { x: 1 }, i: null, j: { name: 'c', self: null } });
    expect(typeof out.f).toBe('string');
    expect(out.k).toMatchObject({ name: 'TypeError', message: 'boom' });
    expect(typeof out.k.stack).toBe('string');
  });
});

describe('names and stamps', () => {
  // Months count from 0, so 2 is March. The date is built from local parts, so the helpers must
  // read local parts too.
  const march3 = new Date(2026, 2, 3, 7, 5, 9);
  // Each unsafe character becomes its own hyphen, so >| gives two, while outer spaces go and the
  // double space shrinks to one.
  it.each([
    ['export default', defaultExportFileName(march3), 'final-show - 2026-03-03.mp3'],
    ['date-time stamp', getUKDateTimeStamp(new Date(2026, 11, 21, 16, 35, 12)), '21-12-26-163512'],
    ['unsafe characters', sanitizeFilenamePart(' a/b:c?d  "e" <f>|g*h\\i '), 'a-b-c-d -e- -f--g-h-i'],
    ['a .JSON suggestion', saveShowDialogName('My Show.JSON', march3), 'My Show.qvshow'],
    ['a blank suggestion', saveShowDialogName('   ', march3), 'showdata_2026-03-03.qvshow'],
    ['a show default name', buildShowDefaultName({ show: { presenter: 'Night Host', showName: 'Late: Mix', station: '', showDate: '2026-12-21' } }, march3), 'Night Host - Late- Mix - 2026-12-21'],
    ['a show with only a date', buildShowDefaultName({ show: {} }, march3), 'showdata_2026-03-03'],
    ['no show at all', buildShowDefaultName(null, march3), 'showdata_2026-03-03'],
    ['an older day-first air date', buildShowDefaultName({ show: { presenter: 'P', showDate: '21/12/2026' } }, march3), 'P - 2026-12-21'],
  ])('%s', (_n, actual, expected) => {
    expect(actual).toBe(expected);
  });

  // A presenter in exportMeta wins over the one in show. The text 'soon' stays as the date but
  // yields an empty year.
  it('builds the tag record as the export dialog would', () => {
    expect(tagRecordFromShow(decodedShow({ show: { presenter: ' Ana ', showName: 'Drive', station: 'Q FM', showDate: '2026-05-17' } })))
      .toEqual({ artist: 'Ana', title: 'Drive', album: 'Q FM', date: '2026-05-17', year: '2026' });
    expect(tagRecordFromShow(decodedShow({ exportMeta: { presenter: 'Meta' }, show: { presenter: 'Show', showDate: 'soon' } })))
      .toEqual({ artist: 'Meta', title: '', album: '', date: 'soon', year: '' });
  });
});

describe('silence and fade rules', () => {
  // The first row adds 2 - 0 and 180 - 177 to get 5; the second closes the open silence at the
  // duration, 120 - 100 = 20.
  it.each<[string, string, number, number]>([
    ['pairs starts with ends', 'silence_start: 0\nsilence_end: 2\nsilence_start: 177 silence_end: 180', 180, 5],
    ['a silence without an end runs to the end', 'silence_start: 100\n', 120, 20],
    ['negative starts do not match', 'silence_start: -0.01\nsilence_end: 1.5', 10, 0],
    ['nothing printed', '', 60, 0],
  ])('%s', (_n, text, duration, silent) => {
    expect(silentTotal(text, duration)).toBeCloseTo(silent, 6);
  });

  // In the fade row the level climbs from -40 to -21, which is 3 dB under the programme level of
  // -18, in 19 steps; 0.95 s fits 0.05 s a step. With empty series the level is null, yet the
  // reach falls back to -20.
  it.each<[string, number[], number[], number[], Partial<ReturnType<typeof fadesFromSeries>>]>([
    ['a fade-in of 20 windows', [-60, ...Array.from({ length: 20 }, (_v, i) => -40 + i), -18, -18], [-18, -18], [-18, -18, -18], { fadeInSeconds: 0.95, startType: 'fade', endType: 'hard' }],
    ['a hard start', [-18, -18], [-18, -18], [-18], { fadeInSeconds: 0, startType: 'hard', programLevelDb: -18, programReachDb: -21 }],
    ['no middle: the 80th percentile of the edges', [-30, -20, -10], [-10], [], { programLevelDb: -10 }],
    ['empty series are unknown', [], [], [], { startType: 'unknown', endType: 'unknown', programLevelDb: null, programReachDb: -20 }],
  ])('%s', (_n, start, end, middle, expected) => {
    const r = fadesFromSeries(start, end, middle, -45);
    // toMatchObject compares numbers exactly, so rounding to milliseconds keeps floating-point
    // noise out.
    expect({ ...r, fadeInSeconds: Math.round(r.fadeInSeconds * 1000) / 1000 }).toMatchObject(expected);
  });
});
