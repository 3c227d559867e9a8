/*
 * Takes the real package through build, install, use and removal on the machine that runs the
 * tests. The checks before the suite find a reason to skip it, and beforeAll then builds and
 * installs once for all tests, which share the installed files, the temporary folder and the
 * package's file listing. Order matters: the test that changes an installed page leaves the app
 * unable to start, and the one after it removes the package, so tests that run quorvel belong
 * before both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { writeShow, writeTamperedShow } from '../harness/shows.js';
import { makeTone } from '../harness/audio.js';

// Builds the .deb once, from a copy of the clone as a fresh clone has it (no node_modules, no
// build) and with a release's build settings, installs it with dpkg, uses the installed quorvel,
// then removes it.

const ROOT = join(import.meta.dirname, '..', '..');
const VERSION = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version as string;
/**
 * The tool's name is passed as $1, with sh filling $0, so the shell never reads it as script text.
 */
const has = (tool: string) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', tool]).status === 0;
/**
 * dpkg-query is looked for first because spawnSync gives a null stdout for a program that is
 * missing, and includes would throw on it. The full phrase matters too: a removed package that
 * left its configuration behind still has a status, but not this one.
 */
const installed = (pkg: string) => has('dpkg-query') &&
  spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' }).stdout.includes('install ok installed');
/**
 * One browser package is enough, but ffmpeg and zenity are both needed. The result is the first
 * thing missing, or undefined. dpkg -i fetches no dependencies and would fail without them.
 */
const dependsMissing = !['chromium', 'chromium-browser', 'google-chrome-stable', 'microsoft-edge-stable'].some(installed) ? 'a browser package'
  : ['ffmpeg', 'zenity'].find((p) => !installed(p));
/**
 * Holds the first reason not to run, or an empty string to run. An installed quorvel has to stop
 * the suite, since the tests would replace it and afterAll would purge it.
 */
const why = process.platform !== 'linux' ? 'not Linux'
  : process.getuid?.() !== 0 ? 'not root (dpkg -i needs it)'
    : !has('dpkg') || !has('dpkg-deb') ? 'no dpkg'
      : !has('rsvg-convert') ? 'no rsvg-convert (librsvg2-bin) to draw the icons'
        : installed('quorvel') ? 'a Quorvel package is installed on this machine and would be replaced'
          : dependsMissing ? `the package's dependency ${dependsMissing} is not installed`
            : '';

const MAN = '/usr/share/man/man1/quorvel.1.gz';
const METAINFO = '/usr/share/metainfo/io.quorvel.Quorvel.metainfo.xml';
const SHOW_ICON = 'application-x-quorvel-show';
/**
 * The removal test expects each of these to be gone. One PNG size stands for the rest, and a newly
 * installed path is covered only once it is listed here.
 */
const INSTALLED = ['/opt/quorvel', '/usr/bin/quorvel', '/usr/share/applications/quorvel.desktop', '/usr/share/mime/packages/quorvel.xml',
  '/usr/share/icons/hicolor/scalable/apps/quorvel.svg', '/usr/share/icons/hicolor/48x48/apps/quorvel.png', '/usr/share/doc/quorvel', MAN, METAINFO,
  `/usr/share/icons/hicolor/scalable/mimetypes/${SHOW_ICON}.svg`, `/usr/share/icons/hicolor/48x48/mimetypes/${SHOW_ICON}.png`];

// A release's build settings: the maker's addresses named.
const RELEASE = { makerSite: 'https://maker.test', bugReportAddress: 'bugs@maker.test', facebookPage: 'https://facebook.test/maker',
  charitySite: 'https://charity.test', charityDonate: 'https://charity.test/give' };

/** The clone's files as git has them (its changes and new files too), without anything installed or built. */
function freshCopy(to: string): boolean {
  // With -z the names come unquoted and separated by NUL, so spaces and accents survive. Untracked
  // files are included, ignored ones are not.
  const ls = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: ROOT, encoding: 'utf8' });
  // Also the way out when git is missing, as the status is then null; the caller builds from ROOT
  // instead.
  if (ls.status !== 0) return false;
  for (const f of ls.stdout.split('\0').filter(Boolean)) {
    // A file deleted from the working tree but not from the index is still listed, and copying it
    // would throw.
    if (!existsSync(join(ROOT, f))) continue;
    mkdirSync(dirname(join(to, f)), { recursive: true });
    cpSync(join(ROOT, f), join(to, f));
  }
  return true;
}

/**
 * Runs the program directly, with no shell. One that is missing or runs past two minutes gives a
 * null code, which fails a comparison with 0, and missing output becomes an empty string.
 */
function sh(cmd: string, args: string[], opts: { cwd?: string } = {}) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', timeout: 120_000, ...opts });
  return { code: r.status, out: r.stdout ?? '', err: r.stderr ?? '' };
}

/**
 * Reads the size from the PNG header: 8 bytes of signature, 4 of chunk length and 4 of chunk type
 * put the width at byte 16 and the height at byte 20, both big-endian.
 */
function pngSize(path: string): [number, number] {
  const b = readFileSync(path);
  expect(b.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

describe.skipIf(why !== '')(`the .deb package${why ? ` (skipped: ${why})` : ''}`, () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-deb-'));
  // The name the package script is expected to give its file in the --out folder; a build under
  // another name fails at the install.
  const deb = join(dir, `quorvel_${VERSION}_amd64.deb`);
  const clone = join(dir, 'clone');
  // Set in beforeAll, after the test titles and skip conditions are worked out, so fresh and
  // listing can be read only inside tests.
  let fresh = false;
  let listing: string[] = [];

  beforeAll(async () => {
    fresh = freshCopy(clone);
    const from = fresh ? clone : ROOT;
    const settings = join(dir, 'release-settings.json');
    writeFileSync(settings, JSON.stringify(RELEASE));
    const code = await new Promise<number | null>((resolve) => {
      const p = spawn(process.execPath, [join(from, 'scripts', 'package-deb.mjs'), '--fast', `--out=${dir}`, `--settings=${settings}`],
        { cwd: from, stdio: ['ignore', 'ignore', 'inherit'] });
      p.on('exit', resolve);
    });
    expect(code).toBe(0);
    // Each line of the listing ends in a path such as ./opt/quorvel/; cutting just after the dot
    // leaves /opt/quorvel/, the path as installed. Folders keep their closing slash.
    listing = sh('dpkg-deb', ['-c', deb]).out.split('\n').filter(Boolean).map((l) => l.slice(l.indexOf('./') + 1));
    const inst = sh('dpkg', ['-i', deb]);
    expect(inst.code, inst.err).toBe(0);
  }, 300_000);

  it.skipIf(!has('git'))('is built by the package script alone from a fresh clone (it installs the npm packages itself)', () => {
    // Without the copy the build would have run in ROOT, where a node_modules folder proves
    // nothing about the script.
    expect(fresh, 'the test copies the clone with git ls-files').toBe(true);
    expect(existsSync(join(clone, 'node_modules', 'esbuild')), 'the script\'s own npm ci').toBe(true);
    expect(existsSync(deb)).toBe(true);
  });

  it('ships what runs only: no source maps, TypeScript sources or declarations, tests, docs or dev packages', () => {
    const files = listing.filter((p) => !p.endsWith('/'));
    // Guards the checks below, which expect empty results and would pass on an empty listing.
    expect(files.length).toBeGreaterThan(100);
    expect(files.filter((p) => /\.(map|d\.[cm]?ts|[cm]?ts)$/.test(p))).toEqual([]);
    // A package name must come before the folder, so ws/test/a.js is caught but a package that is
    // itself called test is not.
    expect(files.filter((p) => /\/node_modules\/(@[^/]+\/)?[^/]+\/(.+\/)?(test|tests|__tests__|docs)\//.test(p))).toEqual([]);
    expect(files.filter((p) => /\/node_modules\/(vitest|esbuild|typescript|vite|@types)\//.test(p))).toEqual([]);
    // the packages' licences stay
    expect(files).toContain('/opt/quorvel/node_modules/ws/LICENSE');
    // grep exits with 1 when nothing matches, so its output is checked and not its code.
    const linked = sh('grep', ['-rlE', '^//# sourceMappingURL=', '/opt/quorvel/build']).out.trim();
    expect(linked).toBe('');
  });

  // Runs after the last test wherever it stands, and so cleans up when a test failed before the
  // removal. After a good removal there is nothing left to purge, and the result is not looked at.
  afterAll(() => {
    sh('dpkg', ['--purge', 'quorvel']);
    rmSync(dir, { recursive: true, force: true });
  });

  it('holds the app, its own Node.js runtime and production packages only, and depends on a browser, FFmpeg and zenity', () => {
    // Reads the control fields from the package file, not from dpkg's record of the installed
    // package.
    const field = (f: string) => sh('dpkg-deb', ['-f', deb, f]).out.trim();
    expect(field('Package')).toBe('quorvel');
    expect(field('Version')).toBe(VERSION);
    // The browser names are those of dependsMissing above; change both together. More dependencies
    // may follow zenity.
    expect(field('Depends')).toMatch(/^chromium \| chromium-browser \| google-chrome-stable \| microsoft-edge-stable, ffmpeg, zenity\b/);
    const modules = readdirSync('/opt/quorvel/node_modules');
    expect(modules).toContain('puppeteer-core');
    for (const dev of ['vitest', 'esbuild', 'typescript', 'vite']) expect(modules).not.toContain(dev);
    // The app needs Node.js 20.19 or newer; Debian 12's own is 18.
    const v = sh('/opt/quorvel/runtime/bin/node', ['--version']).out.trim();
    // v20.19.2 becomes 20, 19 and 2. The minor number counts only for major 20: 20.18 fails, 22.0
    // passes.
    const [maj, min] = v.slice(1).split('.').map(Number);
    expect(maj > 20 || (maj === 20 && min >= 19), v).toBe(true);
  });

  it('installs a quorvel command: the CLI for a command word, the app otherwise', () => {
    const show = join(dir, 'Packaged.qvshow');
    writeShow(show, { showName: 'Packaged Show' });
    const bad = join(dir, 'Tampered.qvshow');
    writeTamperedShow(bad);
    // Arguments, exit code and text: 1 is a show that cannot be opened, 2 a command that does not
    // exist.
    const cases: Array<[string[], number, RegExp]> = [
      [['--version'], 0, new RegExp(`^${VERSION.replaceAll('.', '\\.')}\\n$`)],
      [['check', show], 0, /opens \(signature verified\)[\s\S]*Packaged Show/],
      [['check', bad], 1, /cannot be opened/],
      [['--help'], 0, /^Usage: quorvel COMMAND/],
      [['frobnicate'], 2, /Unknown command: frobnicate/],
    ];
    for (const [args, code, text] of cases) {
      const r = sh('quorvel', args, { cwd: dir });
      // The arguments are compared along with the code only so that a failure shows which case it
      // was.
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

  it.runIf(has('man'))('has a man page that man renders without a warning, naming every command of the CLI', () => {
    // -l makes man read this very file instead of searching for a page by name. Warnings go to
    // stderr, which has to stay empty.
    const r = sh('man', ['--warnings', '-l', MAN]);
    expect(r.code, r.err).toBe(0);
    expect(r.err).toBe('');
    expect(r.out).toMatch(/^QUORVEL\(1\)/);
    expect(r.out).toMatch(/NAME\s+quorvel\s+-\s+build voice-tracked radio shows/);
    // Takes the command names from the help lines indented by exactly two spaces. The exact list
    // below means that a new command has to be added there and, by the loop, to the man page.
    const commands = [...sh('quorvel', ['--help'], { cwd: dir }).out.matchAll(/^ {2}([a-z]+) /gm)].map((m) => m[1]);
    expect(commands).toEqual(['export', 'import', 'autosegue', 'deliver', 'analyze', 'runsheet', 'check', 'screenshot']);
    const section = r.out.slice(r.out.indexOf('COMMANDS'), r.out.indexOf('OPTIONS'));
    // man indents a section's text by seven columns, so the command has to begin a line of its
    // own; a mention within a sentence does not count.
    for (const c of commands) expect(section, c).toMatch(new RegExp(`^ {7}${c}\\b`, 'm'));
    expect(r.out).toMatch(new RegExp(`Quorvel ${VERSION.replaceAll('.', '\\.')}`));
  });

  it.runIf(has('appstreamcli'))('has AppStream metainfo that appstreamcli validates, with the release\'s homepage', () => {
    // --no-net keeps the validator from fetching the addresses, which are made up for this test.
    const r = sh('appstreamcli', ['validate', '--no-net', METAINFO]);
    expect(r.code, r.out + r.err).toBe(0);
    const xml = readFileSync(METAINFO, 'utf8');
    expect(xml).toMatch(/<id>io\.quorvel\.Quorvel<\/id>/);
    expect(xml).toMatch(/<launchable type="desktop-id">quorvel\.desktop<\/launchable>/);
    expect(xml).toContain('<url type="homepage">https://maker.test</url>');
    expect(xml).toContain(`<release version="${VERSION}" date="`);
  });

  it('names the maker\'s addresses of its build settings: the export comment, the support page, the package\'s homepage', () => {
    expect(sh('dpkg-deb', ['-f', deb, 'Homepage']).out.trim()).toBe('https://maker.test');
    expect(sh('dpkg-deb', ['-f', deb, 'Maintainer']).out.trim()).toBe('Quorvel <bugs@maker.test>');
    const support = readFileSync('/opt/quorvel/build/public/donate.html', 'utf8');
    expect(support).toContain('<a href="https://charity.test"');
    expect(support).toContain('follow us on <a href="https://facebook.test/maker"');
    const show = join(dir, 'Comment.qvshow');
    // The export needs real audio, so a two-second tone is the show's only item.
    writeShow(show, { showName: 'Comment Show' }, [{ id: 'a', type: 'music', path: makeTone(join(dir, 'tone.wav'), { seconds: 2 }), mixOutSeconds: 0 }]);
    const out = join(dir, 'comment.mp3');
    const r = sh('quorvel', ['export', show, '-o', out, '--user-data-dir', join(dir, 'ud')], { cwd: dir });
    expect(r.code, r.err).toBe(0);
    // These writer options drop the section lines and the key, leaving the bare comment text.
    const tags = sh('ffprobe', ['-v', 'error', '-show_entries', 'format_tags=comment', '-of', 'default=nw=1:nk=1', out]).out.trim();
    expect(tags).toBe('Built with Quorvel by https://maker.test');
  });

  it.runIf(has('desktop-file-validate'))('the launcher entry passes desktop-file-validate', () => {
    const v = sh('desktop-file-validate', ['/usr/share/applications/quorvel.desktop']);
    expect(v.code, v.out + v.err).toBe(0);
    // The output must be empty as well, so that warnings count and not errors only.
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
      // Compares the size stored in each PNG with the folder it lies in, so a wrongly scaled icon
      // is noticed.
      expect(pngSize(`/usr/share/icons/hicolor/${size}x${size}/apps/quorvel.png`)).toEqual([size, size]);
    }
    expect(readFileSync('/usr/share/mime/packages/quorvel.xml', 'utf8')).toMatch(/type="application\/x-quorvel-show"[\s\S]*pattern="\*\.qvshow"/);
  });

  it('installs the show file\'s own icon in the icon theme, by the name its MIME type gives', () => {
    // Desktops derive the icon's name from the MIME type by turning the slash into a hyphen, so
    // SHOW_ICON has to follow the type if that changes.
    expect(readFileSync('/usr/share/mime/packages/quorvel.xml', 'utf8')).toContain(`<icon name="${SHOW_ICON}"/>`);
    expect(readFileSync(`/usr/share/icons/hicolor/scalable/mimetypes/${SHOW_ICON}.svg`, 'utf8')).toMatch(/<svg/);
    for (const size of [16, 22, 24, 32, 48, 64, 128, 256]) {
      expect(pngSize(`/usr/share/icons/hicolor/${size}x${size}/mimetypes/${SHOW_ICON}.png`)).toEqual([size, size]);
    }
    // This cache exists only where the MIME database was updated, so it is checked only if
    // present.
    if (existsSync('/usr/share/mime/icons')) expect(readFileSync('/usr/share/mime/icons', 'utf8')).toContain(`application/x-quorvel-show:${SHOW_ICON}`);
  });

  // Both files read here are written by the two update tools, so this shows that installing
  // brought the databases up to date, not just that files were copied.
  it.runIf(has('update-mime-database') && has('update-desktop-database'))('the MIME and desktop databases open .qvshow files in Quorvel', () => {
    expect(readFileSync('/usr/share/mime/globs2', 'utf8')).toMatch(/application\/x-quorvel-show:\*\.qvshow/);
    expect(readFileSync('/usr/share/applications/mimeinfo.cache', 'utf8')).toMatch(/^application\/x-quorvel-show=.*quorvel\.desktop;/m);
  });

  it('refuses to start when an installed file was changed', () => {
    // The page is not put back, so from here on the installed app does not start.
    writeFileSync('/opt/quorvel/build/public/index.html', '<!doctype html><p>changed</p>');
    const r = sh('quorvel', ['screenshot', join(dir, 'never.png')], { cwd: dir });
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/index\.html/);
    // The refusal has to come before any picture is written, not just end in a failing code.
    expect(existsSync(join(dir, 'never.png'))).toBe(false);
  });

  it('dpkg -r removes it all, and the desktop and MIME databases forget it', () => {
    const r = sh('dpkg', ['-r', 'quorvel']);
    expect(r.code, r.err).toBe(0);
    // Comparing the paths that are left with an empty list makes a failure name them.
    expect(INSTALLED.filter((p) => existsSync(p))).toEqual([]);
    expect(existsSync('/usr/share/mime/application/x-quorvel-show.xml')).toBe(false);
    // If the database file is gone altogether, that counts as forgotten too.
    if (existsSync('/usr/share/mime/globs2')) expect(readFileSync('/usr/share/mime/globs2', 'utf8')).not.toMatch(/qvshow/);
    if (existsSync('/usr/share/applications/mimeinfo.cache')) {
      expect(readFileSync('/usr/share/applications/mimeinfo.cache', 'utf8')).not.toMatch(/quorvel/);
    }
  });
});
