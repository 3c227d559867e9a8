/*
 * Takes show documents of uncertain shape through readShow and checks both the resulting show and
 * the list of what was dropped. File text goes through parseShowText with KEY first, and
 * saveShowFile writes the show to a scratch directory so that its text can be compared with the
 * fixture. Other tests hand readShow plain objects to pin down its defaults, field conversions and
 * item checks. The caller supplies the id maker, so generated ids can be predicted and spotted.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NO_PLAYLIST, readShow, type Show } from '../../app/common/show.js';
import { checkShowShape, parseShowText, saveShowFile } from '../../app/lib/show-store.js';
import { KEY } from '../harness/shows.js';

// The one reading of a show: every file under test/fixtures/shows opens and saves back byte for
// byte, members it does not know included; documents of earlier versions open to the show this
// version would have written; what does not fit a field's type is read the way readers always took it.

const FIXTURES = join(import.meta.dirname, '..', 'fixtures', 'shows');
/**
 * Made once when the module loads, with a random suffix, so parallel runs do not write over each
 * other.
 */
const scratch = mkdtempSync(join(tmpdir(), 'qv-decoder-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Items in the tests that use this counter bring their own text ids, so a "new1" in a result would
 * mean that a good id was replaced, and the comparison would fail.
 */
let n = 0;
const newId = () => `new${++n}`;

describe('show files open and save back byte for byte', () => {
  // Read while the tests are being collected, because it.each needs its rows before any test runs.
  // A fixture added to the directory becomes a case without a change here.
  const files = readdirSync(FIXTURES).filter((f) => f.endsWith('.qvshow'));
  // With an empty list it.each would make no cases and the group would pass without reading
  // anything; this count turns that into a failure.
  it('there are fixtures to read', () => expect(files.length).toBeGreaterThan(2));
  it.each(files)('%s', (name) => {
    const text = readFileSync(join(FIXTURES, name), 'utf8');
    const { show, dropped } = readShow(parseShowText(text, KEY), { newId });
    // An item that readShow refuses is named in this list, so an empty list means the fixture kept
    // all its items.
    expect(dropped).toEqual([]);
    // read again, as the shell does with what the page sends back: nothing moves
    expect(readShow(JSON.parse(JSON.stringify(show)), { newId }).show).toEqual(show);
    // The copy takes the fixture's own name inside the scratch directory, so cases do not
    // overwrite each other and the fixtures stay as they are.
    const out = join(scratch, name);
    saveShowFile(out, show, KEY);
    // Compares text rather than parsed values, so the order of members, the spacing and the line
    // ends must survive too.
    expect(readFileSync(out, 'utf8')).toBe(text);
  });

  it('a newer version\'s members pass through where they stood', () => {
    const { show } = readShow(parseShowText(readFileSync(join(FIXTURES, 'newer-version.qvshow'), 'utf8'), KEY), { newId });
    const first = show.items[0] as unknown as Record<string, unknown>;
    // Object.keys gives text keys in the order they were added, so this pins the position of each
    // member as well as its presence. A reader that copied the known fields first and the rest
    // afterwards could fail here.
    expect(Object.keys(first)).toEqual(['id', 'type', 'path', 'mixOutSeconds', 'mixOutSetBy', 'loudnessCurve', 'cuePoints']);
    expect(first.loudnessCurve).toEqual({ points: [[0, -9], [170, -17]] });
    // The same rule at the top level: deliveryLog has to stay between show and _signature.
    expect(Object.keys(show)).toEqual(['version', 'items', 'export', 'show', 'deliveryLog', '_signature']);
  });
});

// Missing parts are filled in and added at the end, while members already there keep their place.
// An overlap of "2.5" becomes the number 2.5, but a bitrate of "320" is not converted: it falls
// back to 192. A missing version stays missing.
describe('documents of earlier versions', () => {
  // worked out by hand from what the version that wrote each one meant
  it.each<[string, unknown, Show]>([
    ['no version, names only in the export details, an overlap as text, an old lead-in',
      { items: [{ id: 'a', type: 'voice', path: '/v.mp3', mixOutSeconds: '2.5', leadInSeconds: 4 }], exportMeta: { artist: 'A', title: 'B' } },
      { items: [{ id: 'a', type: 'voice', path: '/v.mp3', mixOutSeconds: 2.5, leadInSeconds: 4 }], exportMeta: { artist: 'A', title: 'B' },
        export: { bitrateKbps: 192, sampleRate: 44100 }, show: { showName: 'B', presenter: 'A', station: '', showDate: '', startTime: '' } }],
    ['details written as numbers, an empty export record, a bitrate as text',
      { version: 1, items: [], export: {}, show: { showName: 2027, presenter: 'P', station: null, showDate: '', startTime: 930 } },
      { version: 1, items: [], export: { bitrateKbps: 192, sampleRate: 44100 }, show: { showName: '2027', presenter: 'P', station: '', showDate: '', startTime: '930' } }],
    ['an export record with a bitrate as text keeps its member where it stood',
      { version: 1, export: { sampleRate: 48000, bitrateKbps: '320' }, items: [] },
      { version: 1, export: { sampleRate: 48000, bitrateKbps: 192 }, items: [], show: { showName: '', presenter: '', station: '', showDate: '', startTime: '' } }],
    ['names in the export details do not replace the show\'s own',
      { version: 1, items: [], export: { bitrateKbps: 128, sampleRate: 44100 }, show: { showName: 'Own', presenter: 'Mine' }, exportMeta: { artist: 'A', title: 'B' } },
      { version: 1, items: [], export: { bitrateKbps: 128, sampleRate: 44100 }, show: { showName: 'Own', presenter: 'Mine', station: '', showDate: '', startTime: '' }, exportMeta: { artist: 'A', title: 'B' } }],
  ])('%s', (_n, doc, expected) => {
    const { show } = readShow(doc, { newId });
    expect(show).toEqual(expected);
    // toEqual ignores the order of keys, so the serialized forms are compared as well. In the
    // third row sampleRate must still come before bitrateKbps.
    expect(JSON.stringify(show)).toBe(JSON.stringify(expected));
  });

  // The given defaults replace the usual 192 and 44100. Unlike a record that is read, a fresh show
  // gets version 1 and has no startTime member, not even a blank one.
  it('anything but a record is a fresh show with blank details', () => {
    for (const v of [null, 5, 'x', [1]]) {
      expect(readShow(v, { newId, defaults: { bitrateKbps: 320, sampleRate: 48000 } }).show).toEqual({
        version: 1, items: [], export: { bitrateKbps: 320, sampleRate: 48000 }, show: { showName: '', presenter: '', station: '', showDate: '' },
      });
    }
  });

  it.each([['5', 5], ['a text', 'x'], ['a record', {}], ['null', null], ['absent', undefined]])('a show file whose items are %s has no playlist', (_n, items) => {
    // The absent case leaves the key out altogether, which is a different input from items being
    // null.
    const text = JSON.stringify({ version: 1, ...(items === undefined ? {} : { items }), export: {} });
    // Opening a file is stricter here than readShow alone, which turns items that are no list into
    // an empty playlist, as templates.test.ts shows with "none".
    expect(() => checkShowShape(parseShowText(text, KEY))).toThrow(NO_PLAYLIST);
  });
});

describe('fields that do not fit their type', () => {
  // Reads a single item. The fields are spread last, so a case can override the type, as the
  // "podcast" row does.
  const one = (fields: Record<string, unknown>) => readShow({ items: [{ id: 'i', type: 'music', path: '/x', ...fields }] }, { newId }).show.items[0] as unknown as Record<string, unknown>;
  // Blank text and null are left out instead of becoming 0, which is what Number('') would give,
  // while " -3 " is read as -3 despite its spaces. An artist given as 5 is dropped, whereas a show
  // name given as 2027 becomes text. An auto mark needs both its seconds and its reason to be
  // kept.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['numeric texts are numbers', { mixOutSeconds: '5', gainDb: ' -3 ', introSeconds: '12.5' }, { mixOutSeconds: 5, gainDb: -3, introSeconds: 12.5 }],
    ['numbers that are not are left out', { mixOutSeconds: 'soon', fadeOutSeconds: null, fadeInSeconds: '' }, {}],
    ['a duck that is not true or false is left out', { duck: 'yes' }, {}],
    ['names keep their texts only', { meta: { artist: 5, title: 'T' }, fileMeta: 'AC/DC' }, { meta: { title: 'T' } }],
    ['an unknown kind plays as music', { type: 'podcast' }, { type: 'music' }],
    ['a text note mark that is not true makes no note', { isTextNote: 'yes' }, {}],
    ['an analysis keeps what the export stored, without a version', { analysis: { exportLoudnorm: { k: { stats: { measured_I: '-9' } }, bad: 3 } } },
      { analysis: { exportLoudnorm: { k: { stats: { measured_I: '-9' } } } } }],
    ['an analysis that is not a record is left out', { analysis: 'done' }, {}],
    ['who set the overlap: the presenter, or auto-segue with its overlap (a numeric text read as ever) and why',
      { overlapBy: { by: 'auto', seconds: '6', why: 'outro 8 LU down', next: 'b' } }, { overlapBy: { by: 'auto', seconds: 6, why: 'outro 8 LU down', next: 'b' } }],
    ['an auto mark without its overlap or its reason, another setter, or a text, is no mark',
      { overlapBy: { by: 'auto', why: 'cold end' } }, {}],
    ['a setter it does not know is no mark', { overlapBy: { by: 'robot' } }, {}],
    ['a mark that is not a record is no mark', { overlapBy: 'hand' }, {}],
  ])('%s', (_n, fields, expected) => {
    const { id, path, ...rest } = one(fields);
    // The expected fields are spread over the music type, so each row lists only what should
    // remain besides it. A field that was left out makes this fail if it comes back with any
    // value.
    expect(rest).toEqual({ type: 'music', ...expected });
    expect([id, path]).toEqual(['i', '/x']);
  });
});

describe('item checks of a loaded show', () => {
  let k = 0;
  // This counter runs on across the rows: the repeated id takes new1, so the next row expects new2
  // to new4. The rows therefore depend on their order, and a new row that makes ids shifts the
  // numbers of those after it.
  const fresh = () => `new${++k}`;
  it.each<[string, unknown[], string[], string[]]>([
    ['good items pass as they are', [{ id: 'a', type: 'music', path: '/a.mp3' }, { id: 'n', isTextNote: true, noteText: 'x' }], ['a', 'n'], []],
    ['entries that are no items go, each named', [null, 7, 'x', [1], true, { id: 'a', type: 'music', path: '/a.mp3' }], ['a'],
      ['item 1: null instead of an item', 'item 2: a number instead of an item', 'item 3: a text instead of an item', 'item 4: a list instead of an item', 'item 5: true or false instead of an item']],
    ['an audio item without a text path goes', [{ id: 'a', type: 'voice' }, { id: 'b', type: 'music', path: 12 }, { id: 'c', type: 'music', path: '' }], ['c'],
      ['item 1: no file path', 'item 2: a file path that is a number']],
    ['a note needs no path', [{ id: 'n', type: 'music', isTextNote: true }], ['n'], []],
    ['a repeated id is replaced, the first keeps it', [{ id: 'a', type: 'music', path: '/1' }, { id: 'a', type: 'music', path: '/2' }], ['a', 'new1'], []],
    ['a missing or blank id is made', [{ type: 'music', path: '/1' }, { id: '', type: 'music', path: '/2' }, { id: 5, type: 'music', path: '/3' }], ['new2', 'new3', 'new4'], []],
  ])('%s', (_name, items, ids, problems) => {
    // Passes a copy, so the table's row stays as written whatever happens to the object being
    // read.
    const { show, dropped } = readShow({ items: JSON.parse(JSON.stringify(items)) as unknown[] }, { newId: fresh });
    // Positions count from 1 in the list as it was given, before anything is removed. A replaced
    // id is not reported as a problem, and an empty path still counts as a text path, so item c
    // stays.
    expect(dropped).toEqual(problems);
    expect(show.items.map((i) => i.id)).toEqual(ids);
  });

  it('a replaced id stays where the bad one stood', () => {
    const { show } = readShow({ items: [{ type: 'music', id: 7, path: '/1' }] }, { newId: () => 'made' });
    // Deleting the id and adding a new one would move it to the end and change the order in which
    // the item is saved.
    expect(Object.keys(show.items[0])).toEqual(['type', 'id', 'path']);
  });
});
