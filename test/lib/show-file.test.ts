/*
 * Pins down how a show is turned into signed text, written to disk, read back and refused. The
 * first tests fix the exact text that goes into the HMAC; the later ones save real files, alter or
 * damage them, and check which error comes out. Saving adds the signature, parsing checks it
 * against the parsed values, and a separate decoding step fills in defaults. Each test works in
 * its own temporary folder, made before it and removed after it.
 */
import { describe, expect, it, beforeEach, afterEach } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { computeSignature, signatureInput } from '../../app/lib/show-json.js';
import {
  loadShowFile, loadShowFileSync, parseShowText, readShowRecord, saveShowFile, NOT_A_SHOW, NOT_A_FILE, SIGNATURE_MISMATCH, TOO_LARGE,
} from '../../app/lib/show-store.js';
import { NO_PLAYLIST, TOO_DEEP } from '../../app/common/show.js';
import { execFileSync } from 'node:child_process';
import { signingKey } from '../../app/config.js';

const KEY = signingKey();

/**
 * Set anew before each test, so it must not be read while the tables and describe blocks are being
 * collected.
 */
let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'qv-show-')); });
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

/**
 * Goes through a real save and returns the text on disk, so the tests see the layout and signature
 * that saveShowFile produces. Call it only inside a test, once dir is set.
 */
function signedText(doc: Record<string, unknown>): string {
  const file = join(dir, `s-${Math.random()}.qvshow`);
  saveShowFile(file, doc, KEY);
  return readFileSync(file, 'utf8');
}

describe('signature input', () => {
  it('follows the file rules for order, numbers and texts (independent HMAC vector)', () => {
    // Backslashes are doubled so that the escapes reach JSON.parse instead of being resolved by
    // JavaScript. Parsing already loses the written form of numbers: 1.50 becomes 1.5 and 15e20
    // becomes 1.5e+21 in the signed text.
    const text = '{"b":1,"a":[1.50,-0,1e-7,15e20,"x\\"\\\\\\n\\u0001é"],"10":true,"2":null,"_signature":"zz"}';
    const doc = JSON.parse(text);
    // integer-like names first in numeric order, then file order; _signature left out
    expect(signatureInput(doc)).toBe('{"2":null,"10":true,"b":1,"a":[1.5,0,1e-7,1.5e+21,"x\\"\\\\\\n\\u0001é"]}');
    // computed with Python's hmac module over the same text
    expect(computeSignature(doc, 'qv-dev-sign-key1')).toBe('fcd663bf551a4bce4ce506535c378ec7d395a9c9991ba9c9ddcec3339a2856e3');
  });

  // A lone surrogate has to be written as an escape: encoded as UTF-8 it would turn into the
  // replacement character, and different texts could then sign alike.
  it.each([
    ['lone surrogate', '\ud800', '"\\ud800"'],
    ['tab and form feed', '\t\f', '"\\t\\f"'],
    ['control below space', '\u001f', '"\\u001f"'],
    ['windows path', 'C:\\Music\\a.mp3', '"C:\\\\Music\\\\a.mp3"'],
    ['non-ASCII kept as itself', 'Björk – Jóga 🎵', '"Björk – Jóga 🎵"'],
  ])('writes a text with %s', (_name, value, expected) => {
    expect(signatureInput({ t: value })).toBe(`{"t":${expected}}`);
  });

  // These are JavaScript's own number forms: 0.000001 stays plain, 1e-7 takes an exponent, and a
  // large exponent carries a plus sign. NaN and infinity have no JSON form and become null.
  it.each([
    [44100, '44100'], [-45, '-45'], [0.05, '0.05'], [2.5, '2.5'], [1e-7, '1e-7'], [1.5e21, '1.5e+21'],
    [Number.NaN, 'null'], [Number.POSITIVE_INFINITY, 'null'], [-0, '0'], [0.000001, '0.000001'],
  ])('writes the number %s as %s', (n, expected) => {
    expect(signatureInput({ n })).toBe(`{"n":${expected}}`);
  });
});

describe('show file round trip', () => {
  // A function rather than a constant, because the failing-save test adds a cycle to the object it
  // gets.
  const base = () => ({
    version: 1,
    items: [{ id: 'a1', type: 'music', path: 'C:\\Shows\\Ünïcode #1 %20.mp3', mixOutSeconds: 2.5 }],
    export: { bitrateKbps: 192, sampleRate: 44100 },
    show: { showName: 'Morning "Mix"', presenter: 'Ana' },
  });

  it('writes two-space JSON without a final line break, signature last', () => {
    const text = signedText(base());
    expect(text.endsWith('}')).toBe(true);
    expect(text).toContain('\n  "items": [\n    {\n      "id": "a1",');
    expect(Object.keys(JSON.parse(text)).at(-1)).toBe('_signature');
    expect(JSON.parse(text)._signature).toMatch(/^[0-9a-f]{64}$/);
  });

  it('keeps the place of an existing _signature member', () => {
    const doc = { version: 1, _signature: 'old', items: [] as unknown[] };
    // The value 'old' is replaced by a real signature in the same place. Its position cannot
    // affect the check, since the member is left out of the signed text.
    const text = signedText(doc);
    expect(Object.keys(JSON.parse(text))).toEqual(['version', '_signature', 'items']);
    expect(() => parseShowText(text, KEY)).not.toThrow();
  });

  it('stays valid after re-indenting and rewriting numbers', () => {
    const text = signedText(base());
    // Only the parsed values are signed, so 2.50 and 2.5 verify alike, and so do tabs, spaces or a
    // single line.
    const reindented = JSON.stringify(JSON.parse(text), null, '\t').replace('2.5', '2.50');
    expect(parseShowText(reindented, KEY).items).toHaveLength(1);
    expect(parseShowText(text.replace(/\n\s*/g, ' '), KEY).items).toHaveLength(1);
  });

  // The swap row depends on the four-space indent and the escaped quotes of the saved text. The
  // last row changes the first hex digit to a, or to b if it already is a, so it differs whatever
  // the signature.
  it.each([
    ['one character of a text changed', (t: string) => t.replace('Morning', 'Mourning')],
    ['a number changed', (t: string) => t.replace('2.5', '3')],
    ['two members swapped', (t: string) => t.replace('"showName": "Morning \\"Mix\\"",\n    "presenter": "Ana"', '"presenter": "Ana",\n    "showName": "Morning \\"Mix\\""')],
    ['a member renamed', (t: string) => t.replace('"presenter"', '"presenterX"')],
    ['the signature itself changed', (t: string) => t.replace(/"_signature": "(.)/, (_m, c) => `"_signature": "${c === 'a' ? 'b' : 'a'}`)],
  ])('refuses a file with %s', (_name, tamper) => {
    const text = signedText(base());
    const changed = tamper(text);
    // replace returns the text unchanged when its pattern misses; this check shows such a miss as
    // a bad test row instead of a signature that was wrongly accepted.
    expect(changed).not.toBe(text);
    expect(() => parseShowText(changed, KEY)).toThrow(SIGNATURE_MISMATCH);
  });

  // JavaScript lists integer-like names first in ascending order, wherever they stood in the text.
  // Signing and checking both follow that parsed order, so they agree.
  it('verifies integer-like member names in their parsed order', () => {
    const doc = JSON.parse('{"z":1,"7":"seven","items":[],"0":"zero"}');
    const text = signedText(doc);
    expect(Object.keys(JSON.parse(text)).slice(0, 2)).toEqual(['0', '7']);
    expect(() => parseShowText(text, KEY)).not.toThrow();
  });

  it('refuses a file signed with another key', () => {
    const file = join(dir, 'other.qvshow');
    saveShowFile(file, base(), 'another-key-16ch');
    expect(() => loadShowFileSync(file, KEY)).toThrow(SIGNATURE_MISMATCH);
  });

  it('says where a damaged file breaks off, by line and character, and keeps the parser\'s words as the detail', () => {
    const good = JSON.stringify(base(), null, 2).split('\n');
    // a quote lost on line 12 of a two-space show file
    const broken = [...good.slice(0, 11), '  "presenter": "Ana,', ...good.slice(12)].join('\n');
    try {
      parseShowText(broken, KEY, '/shows/Breakfast.qvshow');
      // Throws an error of its own if parsing succeeds. The catch below receives it, and the
      // message comparison then fails.
      expect.unreachable();
    } catch (err) {
      // the parser stops at the line break the open string runs into: just after the 20 characters of line 12
      expect((err as Error).message).toBe('Breakfast.qvshow is damaged at line 12, character 21: it is not a show file Quorvel can read. Open a copy of it saved earlier, or its recovery copy if Quorvel offers one.');
      expect((err as { detail: string }).detail).toMatch(/JSON/);
    }
  });

  // Text that just stops gets no line and character, and without a path the message says 'This
  // show file'. A string given to toThrow need only be part of the message, so more advice may
  // follow. The other rows are valid JSON but not an object.
  it.each([
    ['not JSON', '{"items": [', 'This show file is damaged (its text ends too soon): it is not a show file Quorvel can read.'],
    ['an array', '[1,2]', NOT_A_SHOW],
    ['a number', '42', NOT_A_SHOW],
    ['null', 'null', NOT_A_SHOW],
  ])('refuses a file that is %s', (_name, text, expected) => {
    expect(() => parseShowText(text, KEY)).toThrow(expected as never);
  });

  it('refuses a folder, and reads a missing file with the file system error', () => {
    mkdirSync(join(dir, 'folder.qvshow'));
    expect(() => loadShowFileSync(join(dir, 'folder.qvshow'), KEY)).toThrow('This is a folder or a special file (such as a pipe or a device), not a show file.');
    expect(() => loadShowFileSync(join(dir, 'nope.qvshow'), KEY)).toThrow(/ENOENT/);
  });

  // Opening a pipe for reading can wait forever for a writer, and /dev/zero never ends, so the
  // kind of file has to be checked before any read. In the synchronous loader a wait would block
  // the whole test process.
  it.runIf(process.platform !== 'win32')('refuses a pipe, a device and a file over 50 MB at once, without reading them', async () => {
    const fifo = join(dir, 'pipe.qvshow');
    execFileSync('mkfifo', [fifo]);
    const big = join(dir, 'big.qvshow');
    // One byte over the limit. truncate only sets the length, so no 50 MB of data has to be
    // written.
    execFileSync('truncate', ['-s', String(50 * 1024 * 1024 + 1), big]);
    const t = Date.now();
    for (const [path, message] of [[fifo, NOT_A_FILE], ['/dev/zero', NOT_A_FILE], [big, TOO_LARGE]]) {
      expect(() => loadShowFileSync(path, KEY)).toThrow(message);
      await expect(loadShowFile(path, KEY)).rejects.toThrow(message);
    }
    expect(Date.now() - t).toBeLessThan(3000);
  });

  it('reads a show of exactly 50 MB', async () => {
    const file = join(dir, 'full.qvshow');
    const text = JSON.stringify({ version: 1, items: [], pad: '' });
    // The empty pad is already counted in text.length, and all characters are ASCII, so the file
    // comes to exactly 50 * 1024 * 1024 bytes. The limit itself is therefore still accepted.
    writeFileSync(file, text.replace('"pad":""', `"pad":"${'x'.repeat(50 * 1024 * 1024 - text.length)}"`));
    expect((await loadShowFile(file, KEY)).items).toEqual([]);
  });

  it('refuses a show nested more than 32 levels before checking its signature', () => {
    let v: unknown = {};
    for (let i = 0; i < 300; i++) v = { v };
    expect(() => parseShowText(JSON.stringify({ items: [], deep: v }), KEY)).toThrow(TOO_DEEP);
    // The signature here is wrong as well, so getting TOO_DEEP instead of SIGNATURE_MISMATCH
    // proves the order of the checks. The nesting is built as text because serialising 100,000
    // levels could itself exhaust the stack.
    expect(() => parseShowText(`{"items":[],"deep":${'['.repeat(100_000)}${']'.repeat(100_000)},"_signature":"x"}`, KEY)).toThrow(TOO_DEEP);
  });

  it('reads an unsigned file as written, and leaves the load defaults to the show\'s decoder', () => {
    // the file's record comes back untouched: nothing is filled in or converted here
    const text = '{"items": "x", "export": {"bitrateKbps": "320"}}';
    expect(parseShowText(text, KEY)).toEqual({ items: 'x', export: { bitrateKbps: '320' } });
    // a record without a list of items is no show, so opening it fails instead of giving an empty one
    const file = join(dir, 'no-list.qvshow');
    writeFileSync(file, text);
    // The same text passed parseShowText above; the loader adds the demand that items be a list.
    expect(() => loadShowFileSync(file, KEY)).toThrow(NO_PLAYLIST);
    // the defaults: a bitrate given as a text is none, so the export takes 192 kbps at 44.1 kHz
    const read = (t: string) => readShowRecord(parseShowText(t, KEY)).show.export;
    expect(read('{"items": [], "export": {"bitrateKbps": "320"}}')).toEqual({ bitrateKbps: 192, sampleRate: 44100 });
    expect(read('{"items": [], "_signature": ""}')).toEqual({ bitrateKbps: 192, sampleRate: 44100 });
    // Bitrate and sample rate given as numbers are kept, unlike the text "320" above.
    expect(read('{"items": [], "export": {"bitrateKbps": 320, "sampleRate": 48000}}')).toEqual({ bitrateKbps: 320, sampleRate: 48000 });
  });

  it('signs an unsigned file at its next save', () => {
    const file = join(dir, 'legacy.json');
    writeFileSync(file, '{"version":1,"items":[]}');
    // What gets saved is the decoded show, not the raw record, so the new signature covers the
    // values after decoding.
    const { show } = readShowRecord(loadShowFileSync(file, KEY));
    saveShowFile(file, show, KEY);
    expect(JSON.parse(readFileSync(file, 'utf8'))._signature).toMatch(/^[0-9a-f]{64}$/);
    expect(() => loadShowFileSync(file, KEY)).not.toThrow();
  });

  it('leaves the old file whole and no temporary file behind when a save fails', () => {
    const file = join(dir, 'show.qvshow');
    saveShowFile(file, base(), KEY);
    const before = readFileSync(file, 'utf8');
    // A document that cannot be written (a cycle) fails before anything replaces the file.
    const bad: Record<string, unknown> = base();
    bad.self = bad;
    expect(() => saveShowFile(file, bad, KEY)).toThrow();
    // A target that cannot be replaced (a folder of that name) fails at the rename.
    const folder = join(dir, 'taken.qvshow');
    mkdirSync(folder);
    writeFileSync(join(folder, 'keep.txt'), 'x');
    expect(() => saveShowFile(folder, base(), KEY)).toThrow();
    expect(readFileSync(file, 'utf8')).toBe(before);
    // Sorted because directory order is not guaranteed. The full listing would reveal a temporary
    // file left beside either target, and the next check looks inside the folder.
    expect(readdirSync(dir).sort()).toEqual(['show.qvshow', 'taken.qvshow']);
    expect(readdirSync(folder)).toEqual(['keep.txt']);
  });
});
