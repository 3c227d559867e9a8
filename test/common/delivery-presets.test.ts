/*
 * Follows delivery presets from stored data to use. The reader turns whatever the settings hold
 * into a list of usable presets, mending or dropping without a word, while the judge answers the
 * first sentence that tells what is wrong with a list, or null. The last cases carry a list
 * through the settings overlay, and a preset's name through a show's export settings into a
 * template. The tables vary NET by spreading it into new objects, so no case changes it for the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { findPreset, presetsProblem, readPresets, type DeliveryPreset } from '../../app/common/delivery-presets.js';
import { defaultSettings, overlaySettings } from '../../app/common/settings.js';
import { readShow } from '../../app/common/show.js';
import { makeTemplate } from '../../app/common/templates.js';

// Delivery presets as the settings keep them and as a show names them.

const NET: DeliveryPreset = {
  name: 'Network MP2', format: 'mp2', bitrateKbps: 256, targetLufs: -23, split: 'breaks',
  pattern: 'AT40-{date:YYMMDD}-Seg{n}', destination: 'sftp://anna@ftp.example.net/incoming/',
};

describe('delivery presets', () => {
  // Two outcomes to tell apart: an entry without a usable name or format is dropped, as is a
  // second one of the same name, while a bad bitrate, target, split or text is replaced and the
  // entry stays. So 96 kbps for mp2 reads as 256, and a target of −20 as −14.
  it.each<[string, unknown, DeliveryPreset[]]>([
    ['a whole preset as it was saved', [NET], [NET]],
    ['anything but a list', { name: 'x' }, []],
    ['entries without a name or a format of ours, and non-records', [{ format: 'mp3' }, { name: 'A', format: 'ogg' }, 'B', null, NET], [NET]],
    ['a bitrate the format does not offer: its default', [{ ...NET, bitrateKbps: 96 }], [{ ...NET, bitrateKbps: 256 }]],
    ['a depth for a lossy format is dropped, a lossless one gets one', [{ ...NET, bitDepth: 24 }, { name: 'WAV', format: 'wav', targetLufs: -16 }],
      [NET, { name: 'WAV', format: 'wav', bitDepth: 16, targetLufs: -16, split: 'none', pattern: '', destination: '' }]],
    ['a target not offered, an unknown split', [{ ...NET, targetLufs: -20, split: 'hourly' }], [{ ...NET, targetLufs: -14, split: 'none' }]],
    ['a name used again, in any case: the first kept', [NET, { ...NET, name: 'network mp2', format: 'mp3' }], [NET]],
    ['texts with control characters read as none', [{ ...NET, destination: 'sftp://a@b/\n', pattern: 7 }], [{ ...NET, destination: '', pattern: '' }]],
    ['blanks around the texts', [{ ...NET, name: '  Network MP2 ' }], [NET]],
  ])('reads %s', (_what, stored, want) => {
    expect(readPresets(stored)).toEqual(want);
  });

  // Null means the list can be kept. Names are compared without case, and the message quotes the
  // spelling of the later entry.
  it.each<[string, DeliveryPreset[], string | null]>([
    ['a good list', [NET, { ...NET, name: 'Podcast', format: 'mp3', bitrateKbps: 128 }], null],
    ['a preset without a name', [{ ...NET, name: ' ' }], 'Every delivery preset needs a name.'],
    ['two of one name', [NET, { ...NET, name: 'NETWORK mp2' }], 'Two delivery presets are called "NETWORK mp2": give each its own name.'],
    ['a bad pattern', [{ ...NET, pattern: 'Seg{segment}' }], 'Delivery preset "Network MP2": "{segment}" is not a placeholder: use {show}, {presenter}, {station}, {date}, {date:YYMMDD}, {n} or {hour}.'],
    ['a destination with a space', [{ ...NET, destination: 'sftp://a@b/my folder/' }], 'Delivery preset "Network MP2": the destination holds a space.'],
  ])('judges %s', (_what, list, problem) => {
    expect(presetsProblem(list)).toBe(problem);
  });

  it('finds a preset by its name, case aside, and nothing for an unknown one', () => {
    // toBe asks for the list's own entry, where an equal copy would fail.
    expect(findPreset([NET], 'network mp2')).toBe(NET);
    expect(findPreset([NET], 'Podcast')).toBeNull();
    expect(findPreset([NET], undefined)).toBeNull();
  });

  it('are kept in the settings, and out of the file while there are none', () => {
    expect(overlaySettings({ deliveryPresets: [NET] }).deliveryPresets).toEqual([NET]);
    expect('deliveryPresets' in overlaySettings({ deliveryPresets: [] })).toBe(false);
    // The one entry is dropped for want of a format, so the list reads as empty and its key stays
    // out too.
    expect('deliveryPresets' in overlaySettings({ deliveryPresets: [{ name: 'no format' }] })).toBe(false);
    // Compares the order of the keys as well: the presets come after the default settings, which
    // hold no such key themselves.
    expect(Object.keys(overlaySettings({ deliveryPresets: [NET] }))).toEqual([...Object.keys(defaultSettings()), 'deliveryPresets']);
  });

  it('are named by a show\'s export settings, with its name pattern, and a template keeps both', () => {
    const { show } = readShow({ items: [], export: { format: 'mp2', preset: 'Network MP2', namePattern: '{show}-Seg{n}' }, show: { showDate: '2026-12-24' } }, { newId: () => 'x' });
    expect(show.export).toMatchObject({ preset: 'Network MP2', namePattern: '{show}-Seg{n}' });
    const template = makeTemplate(show);
    expect(template.export).toMatchObject({ preset: 'Network MP2', namePattern: '{show}-Seg{n}' });
    // The template empties the date, which belongs to one show, though it keeps the export
    // settings.
    expect(template.show?.showDate).toBe('');
    // members of another type are dropped, as every field of the show is
    expect(readShow({ items: [], export: { preset: 3, namePattern: ['x'] } }, { newId: () => 'x' }).show.export).not.toHaveProperty('preset');
  });
});
