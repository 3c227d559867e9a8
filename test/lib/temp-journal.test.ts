import { describe, expect, it, afterAll } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { removeLeftovers } from '../../app/lib/temp-journal.js';

// The notes earlier versions wrote, each kind in a folder of its own, as an upgrade finds them.
// The sweep of this version's notes is tested where each writer is (saves, encodes, tag edits,
// exports) and by the kill runs.

const dir = mkdtempSync(join(tmpdir(), 'qv-old-notes-'));
afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

const stat = process.platform === 'linux' ? readFileSync(`/proc/${process.pid}/stat`, 'utf8') : '';
/** This process as an owner's name gives it: pid and, on Linux, start time. */
const me = `${process.pid}-${stat ? stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] : '0'}`;
/** No process has this pid (above any pid_max). */
const gone = 999999999;

describe('notes of earlier versions', () => {
  it('are swept once: what they name goes by the same rules, a running owner\'s stay, the owner-less ones only for the app', () => {
    const userData = mkdtempSync(join(dir, 'data-'));
    const music = mkdtempSync(join(dir, 'music-'));
    const out = mkdtempSync(join(dir, 'out-'));
    const tempRoot = mkdtempSync(join(dir, 'tmp-'));
    const file = (folder: string, name: string) => { const p = join(folder, name); writeFileSync(p, 'x'); return p; };
    const song = file(music, 'song.mp3');
    const edit = file(music, '.qv-edit-00000000000000a1.tmp');
    const ownPidEdit = file(music, '.qv-edit-00000000000000a2.tmp');
    const exported = file(out, `.weekly.mp3.qv-export-${gone}-0-0a1b2c3d.mp3`);
    file(out, 'weekly.mp3');
    const saving = file(music, '.show.qvshow.a1b2c3d4e5f6.tmp');
    const note = (folder: string, name: string, body: string) => { mkdirSync(join(userData, folder), { recursive: true }); writeFileSync(join(userData, folder, name), body); };
    note('tag-edits', '00000000000000a1.json', JSON.stringify({ temp: edit, pid: gone }));
    // this version writes no such note: one with our pid is an earlier process's
    note('tag-edits', '00000000000000a2.json', JSON.stringify({ temp: ownPidEdit, pid: process.pid }));
    note('tag-edits', '00000000000000a3.json', JSON.stringify({ temp: song, pid: gone }));
    note('tag-edits', '00000000000000a4.json', '{"temp": "/mu');
    note('exports-running', `${gone}-0-11223344`, out);
    note('exports-running', `${me}-55667788`, out);
    note('pending-writes', 'cafe.json', JSON.stringify({ tmp: saving }));
    note('pending-writes', 'f00d.json', JSON.stringify({ tmp: song }));

    // the command line holds no instance lock: the owner-less notes wait for the app
    expect(removeLeftovers(userData, { tempRoot }).sort()).toEqual([edit, exported, ownPidEdit].sort());
    expect(existsSync(join(userData, 'tag-edits'))).toBe(false);
    expect(readdirSync(join(userData, 'exports-running'))).toEqual([`${me}-55667788`]);
    expect(readdirSync(join(userData, 'pending-writes')).sort()).toEqual(['cafe.json', 'f00d.json']);

    expect(removeLeftovers(userData, { tempRoot, ownFolders: [] })).toEqual([saving]);
    expect(existsSync(join(userData, 'pending-writes'))).toBe(false);
    expect(readdirSync(music)).toEqual(['song.mp3']);
    expect(readdirSync(out)).toEqual(['weekly.mp3']);
  });
});
