/*
 * Tests the Debian package on the real system, so it runs only on a Linux machine with root
 * rights, the needed tools and no Quorvel package installed. One build and one installation serve
 * all tests, which makes their order matter: those that use the app come first, then one damages
 * an installed file, and the last removes the package. Commands go through a helper that returns
 * exit code and output, so that a failing command can be an expected result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeShow, writeTamperedShow } from '../harness/shows.js';

// Builds the .deb once, installs it with dpkg, uses the installed quorvel, then removes it.

const ROOT = join(import.meta.dirname, '..', '..');
const VERSION = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version as string;
/**
 * The tool name is passed as $1 and not pasted into the script, so the shell never parses it as
 * code.
 */
const has = (tool: string) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', tool]).status === 0;
/**
 * ${Status} is filled in by dpkg-query, not by JavaScript. The status text is compared because a
 * package removed with its configuration left behind is still known to dpkg, but not as installed.
 */
const installed = (pkg: string) => has('dpkg-query') &&
  spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' }).stdout.includes('install ok installed');
/**
 * Any one of the four browsers will do, while ffmpeg and zenity are both required. The result is
 * undefined when nothing is missing.
 */
const dependsMissing = !['chromium', 'chromium-browser', 'google-chrome-stable', 'microsoft-edge-stable'].some(installed) ? 'a browser package'
  : ['ffmpeg', 'zenity'].find((p) => !installed(p));
/**
 * The first reason that applies wins, and an empty one lets the suite run. The check for an
 * installed Quorvel also matters for the cleanup, which purges the package by name.
 */
const why = process.platform !== 'linux' ? 'not Linux'
  : process.getuid?.() !== 0 ? 'not root (dpkg -i needs it)'
    : !has('dpkg') || !has('dpkg-deb') ? 'no dpkg'
      : !has('rsvg-convert') ? 'no rsvg-convert (librsvg2-bin) to draw the icons'
        : installed('quorvel') ? 'a Quorvel package is installed on this machine and would be replaced'
          : dependsMissing ? `the package's dependency ${dependsMissing} is not installed`
            : '';

const INSTALLED = ['/opt/quorvel', '/usr/bin/quorvel', '/usr/share/applications/quorvel.desktop', '/usr/share/mime/packages/quorvel.xml',
  '/usr/share/icons/hicolor/scalable/apps/quorvel.svg', '/usr/share/icons/hicolor/48x48/apps/quorvel.png', '/usr/share/doc/quorvel'];

/**
 * Does not throw on failure: the code is null when the program cannot start or is stopped after
 * 120 s, so a comparison with 0 fails then too.
 */
function sh(cmd: string, args: string[], opts: { cwd?: string } = {}) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', timeout: 120_000, ...opts });
  return { code: r.status, out: r.stdout ?? '', err: r.stderr ?? '' };
}

/**
 * Reads the size from the header: 8 signature bytes, then 4 for the chunk length and 4 for its
 * type, put the width at byte 16 and the height at byte 20, both big-endian.
 */
function pngSize(path: string): [number, number] {
  const b = readFileSync(path);
  expect(b.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

describe.skipIf(why !== '')(`the .deb package${why ? ` (skipped: ${why})` : ''}`, () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-deb-'));
  // Has to match the file name the packaging script writes into its --out folder.
  const deb = join(dir, `quorvel_${VERSION}_amd64.deb`);

  beforeAll(async () => {
    const code = await new Promise<number | null>((resolve) => {
      const p = spawn(process.execPath, [join(ROOT, 'scripts', 'package-deb.mjs'), '--fast', `--out=${dir}`], { stdio: ['ignore', 'ignore', 'inherit'] });
      p.on('exit', resolve);
    });
    expect(code).toBe(0);
    // dpkg -i does not fetch dependencies, which is why they are checked before the suite runs.
    const inst = sh('dpkg', ['-i', deb]);
    expect(inst.code, inst.err).toBe(0);
  }, 300_000);

  afterAll(() => {
    // Covers runs in which the removal test did not get to its end. The result is ignored, as the
    // package is normally gone by now.
    sh('dpkg', ['--purge', 'quorvel']);
    rmSync(dir, { recursive: true, force: true });
  });

  it('holds the app, its own Node.js runtime and production packages only, and depends on a browser, FFmpeg and zenity', () => {
    const field = (f: string) => sh('dpkg-deb', ['-f', deb, f]).out.trim();
    expect(field('Package')).toBe('quorvel');
    expect(field('Version')).toBe(VERSION);
    expect(field('Depends')).toMatch(/^chromium \| chromium-browser \| google-chrome-stable \| microsoft-edge-stable, ffmpeg, zenity\b/);
    const modules = readdirSync('/opt/quorvel/node_modules');
    expect(modules).toContain('puppeteer-core');
    for (const dev of ['vitest', 'esbuild', 'typescript', 'vite']) expect(modules).not.toContain(dev);
    // The app needs Node.js 20.19 or newer; Debian 12's own is 18.
    const v = sh('/opt/quorvel/runtime/bin/node', ['--version']).out.trim();
    const [maj, min] = v.slice(1).split('.').map(Number);
    // The minor version counts only within major 20: v20.19.0 passes, v20.18.0 does not, and
    // v22.3.0 passes on its major alone.
    expect(maj > 20 || (maj === 20 && min >= 19), v).toBe(true);
  });

  it('installs a quorvel command: the CLI for a command word, the app otherwise', () => {
    const show = join(dir, 'Packaged.qvshow');
    writeShow(show, { showName: 'Packaged Show' });
    const bad = join(dir, 'Tampered.qvshow');
    writeTamperedShow(bad);
    // The exit codes are part of what is checked: 1 for a show that cannot be opened, 2 for an
    // unknown command. The version pattern is anchored at both ends and tested against both
    // streams joined, so --version may print nothing to stderr either.
    const cases: Array<[string[], number, RegExp]> = [
      [['--version'], 0, new RegExp(`^${VERSION.replaceAll('.', '\\.')}\\n$`)],
      [['check', show], 0, /opens \(signature verified\)[\s\S]*Packaged Show/],
      [['check', bad], 1, /cannot be opened/],
      [['--help'], 0, /^Usage: quorvel COMMAND/],
      [['frobnicate'], 2, /Unknown command: frobnicate/],
    ];
    for (const [args, code, text] of cases) {
      const r = sh('quorvel', args, { cwd: dir });
      // Comparing the arguments along with the code makes a failure name the command that caused
      // it.
      expect({ args, code: r.code }).toEqual({ args, code });
      expect(r.out + r.err).toMatch(text);
    }
  });

  it('takes a headless screenshot of the installed app with a show open', () => {
    const show = join(dir, 'Shot.qvshow');
    writeShow(show, { showName: 'Shot Show' });
    const png = join(dir, 'shot.png');
    const r = sh('quorvel', ['screenshot', png, show], { cwd: dir });
    expect(r.code, r.err).toBe(0);
    expect(pngSize(png)).toEqual([1440, 900]);
  });

  it.runIf(has('desktop-file-validate'))('the launcher entry passes desktop-file-validate', () => {
    const v = sh('desktop-file-validate', ['/usr/share/applications/quorvel.desktop']);
    expect(v.code, v.out + v.err).toBe(0);
    // The validator can print warnings and still exit with 0, so its output must be empty as well.
    expect(v.out + v.err).toBe('');
  });

  it('adds a launcher entry for show files, the icon in every size and the show file type', () => {
    const text = readFileSync('/usr/share/applications/quorvel.desktop', 'utf8');
    expect(text).toMatch(/^Exec=quorvel %f$/m);
    expect(text).toMatch(/^MimeType=application\/x-quorvel-show;$/m);
    expect(text).toMatch(/^Icon=quorvel$/m);
    expect(text).toMatch(/^StartupWMClass=Quorvel$/m);
    expect(readFileSync('/usr/share/icons/hicolor/scalable/apps/quorvel.svg', 'utf8')).toMatch(/<svg/);
    for (const size of [16, 22, 24, 32, 48, 64, 128, 256, 512]) {
      expect(pngSize(`/usr/share/icons/hicolor/${size}x${size}/apps/quorvel.png`)).toEqual([size, size]);
    }
    expect(readFileSync('/usr/share/mime/packages/quorvel.xml', 'utf8')).toMatch(/type="application\/x-quorvel-show"[\s\S]*pattern="\*\.qvshow"/);
  });

  it.runIf(has('update-mime-database') && has('update-desktop-database'))('the MIME and desktop databases open .qvshow files in Quorvel', () => {
    // This file is generated by update-mime-database, so the entry shows that the database was
    // rebuilt after the installation, not just that the XML was copied.
    expect(readFileSync('/usr/share/mime/globs2', 'utf8')).toMatch(/application\/x-quorvel-show:\*\.qvshow/);
    expect(readFileSync('/usr/share/applications/mimeinfo.cache', 'utf8')).toMatch(/^application\/x-quorvel-show=.*quorvel\.desktop;/m);
  });

  it('refuses to start when an installed file was changed', () => {
    // From here on the installed app no longer starts, so tests that run it belong above this one.
    writeFileSync('/opt/quorvel/build/public/index.html', '<!doctype html><p>changed</p>');
    const r = sh('quorvel', ['screenshot', join(dir, 'never.png')], { cwd: dir });
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/index\.html/);
    expect(existsSync(join(dir, 'never.png'))).toBe(false);
  });

  it('dpkg -r removes it all, and the desktop and MIME databases forget it', () => {
    const r = sh('dpkg', ['-r', 'quorvel']);
    expect(r.code, r.err).toBe(0);
    // Filtering, rather than checking for true or false, makes a failure list the paths that were
    // left behind.
    expect(INSTALLED.filter((p) => existsSync(p))).toEqual([]);
    expect(existsSync('/usr/share/mime/application/x-quorvel-show.xml')).toBe(false);
    // The database may remain for other packages' types, so only the show type must be gone from
    // it.
    if (existsSync('/usr/share/mime/globs2')) expect(readFileSync('/usr/share/mime/globs2', 'utf8')).not.toMatch(/qvshow/);
    if (existsSync('/usr/share/applications/mimeinfo.cache')) {
      expect(readFileSync('/usr/share/applications/mimeinfo.cache', 'utf8')).not.toMatch(/quorvel/);
    }
  });
});
