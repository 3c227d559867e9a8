import { describe, expect, it } from 'vitest';
import { numberedName, ownNamePart, takeFileName } from '../../app/common/own-file-names.js';

// Names Quorvel gives files by itself must be one plain name in any folder, on any system.

describe('names of our own files', () => {
  it.each([
    ['Morning Light', 'Morning Light'],
    ['../../etc/passwd', '-..-etc-passwd'],
    ['..', ''],
    ['.hidden', 'hidden'],
    ['Late Show...  ', 'Late Show'],
    ['a\u0000b\u001fc\u007fd', 'abcd'],
    ['C:\\Shows\\x', 'C--Shows-x'],
    ['   spaced    out   ', 'spaced out'],
    [42, '42'],
    [null, ''],
    ['é'.repeat(100), 'é'.repeat(80)],
    // a name cut at the limit loses the dot or blank it would end with
    [`${'a'.repeat(79)}. tail`, 'a'.repeat(79)],
  ])('%o becomes %o', (input, out) => {
    expect(ownNamePart(input)).toBe(out);
  });

  const at = new Date(2026, 4, 14, 9, 5, 7);
  it.each([
    ['Breakfast', 3, 'mp3', 'Breakfast - link 3 - 09-05-07.mp3'],
    ['', 1, 'mp3', 'Voice link - link 1 - 09-05-07.mp3'],
    ['Drive / Time', null, 'wav', 'Drive - Time - 09-05-07.wav'],
    ['Show', 0, 'mp3', 'Show - 09-05-07.mp3'],
    ['Show', 2.5, 'mp3', 'Show - 09-05-07.mp3'],
    ['Show', '4', 'mp3', 'Show - 09-05-07.mp3'],
  ])('a take of %o, link %o, is %o', (show, link, ext, name) => {
    expect(takeFileName(show, link, at, ext)).toBe(name);
  });

  it.each([
    ['a.mp3', 2, 'a (2).mp3'],
    ['My take - 09-05-07.mp3', 3, 'My take - 09-05-07 (3).mp3'],
    ['Weekly.qvtemplate', 2, 'Weekly (2).qvtemplate'],
    ['noext', 2, 'noext (2)'],
  ])('the next free name after %o is %o', (name, n, out) => {
    expect(numberedName(name, n)).toBe(out);
  });
});
