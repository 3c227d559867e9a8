/*
 * Checks that settings survive whatever is found on disk and that saving writes a complete,
 * ordered file. Loading is driven by a table of file contents, each of which must give usable
 * settings and not an error. Saving goes through the bridge's decoder first, so the store receives
 * what a real page request would give it. The last two tests put a pipe and a folder where the
 * settings file belongs, to cover reads that could hang and writes that must fail.
 */
import { describe, expect, it, beforeEach, afterEach } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, readdirSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { defaultSettings, loadSettings, saveSettings } from '../../app/shell/settings-store.js';
import { parsePageMessage } from '../../app/shell/bridge-server.js';
import type { Settings } from '../../app/common/settings.js';

/** Settings as the page's Save settings request arrives at the store: decoded at the bridge. */
function fromPage(v: unknown): Settings {
  const r = parsePageMessage(JSON.stringify({ t: 'req', id: 1, name: 'saveSettings', args: [v] }));
  // Throws with the whole reply, so a refused request shows its reason; it also narrows the type
  // so that the argument below is known to be settings.
  if (r.t !== 'req' || r.name !== 'saveSettings') throw new Error(`refused: ${JSON.stringify(r)}`);
  return r.args[0];
}

let dir: string;
let file: string;
// The file is only named here; each test decides what, if anything, stands at that path.
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'qv-settings-')); file = join(dir, 'app-settings.json'); });
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

describe('settings store', () => {
  // Each row gives a name, the file's text (null for no file) and the settings expected. A bad
  // value costs only itself: in the partial row the presenter is kept and the rest filled in. A
  // file that is broken, too deep or too large loses everything, even a valid presenter. The
  // padding of 300 * 1024 = 307,200 characters puts the last row past the limit.
  it.each([
    ['missing', null, defaultSettings()],
    ['not JSON', '{"presenter": "Ana",', defaultSettings()],
    ['not a record', '[1,2]', defaultSettings()],
    ['partial', '{"presenter":"Ana"}', { ...defaultSettings(), presenter: 'Ana' }],
    ['a value of another type reads as its default', '{"defaultMixOut":null,"confirmDelete":"no","presenter":7}', defaultSettings()],
    ['optional settings at their defaults are left out', '{"finalLoudnessTarget":-14,"writeChapters":false,"rowDensity":"compact","segueFallLu":8,"segueLongFallLu":20}', defaultSettings()],
    ['optional settings away from their defaults', '{"finalLoudnessTarget":-16,"writeChapters":true,"rowDensity":"comfortable","segueFallLu":6.5,"segueLongFallLu":24}',
      { ...defaultSettings(), finalLoudnessTarget: -16, writeChapters: true, rowDensity: 'comfortable', segueFallLu: 6.5, segueLongFallLu: 24 }],
    ['auto-segue levels outside 1..40 LU, or no numbers, read as their defaults', '{"segueFallLu":0,"segueLongFallLu":"deep"}', defaultSettings()],
    ['unknown keys passed on', '{"theme":"dark"}', { ...defaultSettings(), theme: 'dark' }],
    // the page could never be given it: it would never become ready
    ['nested 100,000 deep', `{"presenter":"Ana","x":${'['.repeat(100_000)}${']'.repeat(100_000)}}`, defaultSettings()],
    ['a few levels deep, as a list of recent things would be', '{"recent":[{"a":[1]}]}', { ...defaultSettings(), recent: [{ a: [1] }] }],
    ['larger than 256 kB', JSON.stringify({ presenter: 'Ana', pad: 'x'.repeat(300 * 1024) }), defaultSettings()],
  ])('loads a file that is %s', (_name, content, expected) => {
    if (content !== null) writeFileSync(file, content);
    expect(loadSettings(file)).toEqual({ ok: true, settings: expected });
    // Loading must neither create a missing file nor delete an unreadable one.
    expect(existsSync(file)).toBe(content !== null);
  });

  it('writes the known keys first in their order, then the others, and forgets left-out keys', () => {
    writeFileSync(file, '{"presenter":"Old","silenceThresholdDb":-30}');
    // Saving replaces the file and does not merge with it: the presenter "Old" and the threshold
    // -30 are not sent, so they return to '' and -45.
    const r = saveSettings(file, fromPage({ theme: 'dark', minSilenceSec: 0.2, showName: 'Drive' }));
    expect(r.ok).toBe(true);
    const text = readFileSync(file, 'utf8');
    // Comparing the key lists as arrays checks their order too: theme is sent first but must come
    // last.
    expect(Object.keys(JSON.parse(text))).toEqual([...Object.keys(defaultSettings()), 'theme']);
    expect(JSON.parse(text)).toMatchObject({ presenter: '', showName: 'Drive', minSilenceSec: 0.2, silenceThresholdDb: -45, confirmDelete: true });
    expect(text).toContain('\n  "showName": "Drive"');
  });

  it.runIf(process.platform !== 'win32')('gives the defaults at once for a pipe in the file\'s place', () => {
    // Opening a pipe for reading normally waits until something opens it for writing, and nothing
    // here does. A synchronous wait would also block the thread that runs the test's timeout.
    execFileSync('mkfifo', [file]);
    const t = Date.now();
    expect(loadSettings(file)).toEqual({ ok: true, settings: defaultSettings() });
    expect(Date.now() - t).toBeLessThan(2000);
  });

  it('answers a failed write as a failure and leaves no temporary file', () => {
    // A folder at the settings path makes the write fail on every platform, without changing
    // permissions.
    mkdirSync(file);
    const r = saveSettings(file, defaultSettings());
    expect(r.ok).toBe(false);
    expect(r.ok === false && r.error).toMatch(/^Error: /);
    // Only the blocking folder may remain, so a temporary file left beside it would show up here.
    expect(readdirSync(dir)).toEqual(['app-settings.json']);
  });
});
