/*
 * Checks how stored export settings of any shape become a complete format choice, and how file
 * names map to formats and back. A choice carries either a bitrate or a bit depth and sets the
 * other to null. Values that are missing or not offered fall back instead of throwing, so old or
 * damaged shows still give a usable choice.
 */
import { describe, expect, it } from 'vitest';
import { formatChoiceOf, formatOfFileName, withFormatExtension, type FormatChoice } from '../../app/common/export-formats.js';

// Reading a show's export settings, and file names of the formats.

describe('a show\'s export format', () => {
  // The fallback belongs to the format: 192 kbps for MP3, 128 for Opus, 16 bits for FLAC. Numbers
  // must be numbers, so '320' counts as absent. The toString row fails if formats are looked up on
  // a plain object without an own-key check.
  it.each<[string, unknown, FormatChoice]>([
    ['an old show: MP3 at its bitrate', { bitrateKbps: 256 }, { format: 'mp3', bitrateKbps: 256, bitDepth: null }],
    ['nothing at all', undefined, { format: 'mp3', bitrateKbps: 192, bitDepth: null }],
    ['an MP3 bitrate that is not offered', { bitrateKbps: 160 }, { format: 'mp3', bitrateKbps: 192, bitDepth: null }],
    ['a bitrate as text', { bitrateKbps: '320' }, { format: 'mp3', bitrateKbps: 192, bitDepth: null }],
    ['an unknown format', { format: 'aiff', bitrateKbps: 128 }, { format: 'mp3', bitrateKbps: 128, bitDepth: null }],
    ['a format name from the object prototype', { format: 'toString' }, { format: 'mp3', bitrateKbps: 192, bitDepth: null }],
    ['WAV keeps its depth and has no bitrate', { format: 'wav', bitrateKbps: 320, bitDepth: 24 }, { format: 'wav', bitrateKbps: null, bitDepth: 24 }],
    ['FLAC at a depth not offered', { format: 'flac', bitDepth: 32 }, { format: 'flac', bitrateKbps: null, bitDepth: 16 }],
    ['Opus takes an MP3 bitrate it offers too', { format: 'opus', bitrateKbps: 192 }, { format: 'opus', bitrateKbps: 192, bitDepth: null }],
    ['Opus at an MP3 bitrate it does not offer', { format: 'opus', bitrateKbps: 256 }, { format: 'opus', bitrateKbps: 128, bitDepth: null }],
    ['M4A', { format: 'm4a', bitrateKbps: 128, bitDepth: 24 }, { format: 'm4a', bitrateKbps: 128, bitDepth: null }],
  ])('%s', (_n, exp, choice) => {
    expect(formatChoiceOf(exp)).toEqual(choice);
  });

  // A known ending is replaced whatever its case, and just the last one. An unknown ending such as
  // .ogg is kept and the new one added after it.
  it.each<[string, string | null, 'mp3' | 'wav' | 'opus', string]>([
    ['Dee - Night - 07-Mar-26.mp3', 'mp3', 'wav', 'Dee - Night - 07-Mar-26.wav'],
    ['SHOW.FLAC', 'flac', 'opus', 'SHOW.opus'],
    ['show.ogg', null, 'opus', 'show.ogg.opus'],
    ['show', null, 'mp3', 'show.mp3'],
    ['my.mp3.show.m4a', 'm4a', 'mp3', 'my.mp3.show.mp3'],
  ])('%s is %s; as %s it is %s', (name, format, to, renamed) => {
    expect(formatOfFileName(name)).toBe(format);
    expect(withFormatExtension(name, to)).toBe(renamed);
  });
});
