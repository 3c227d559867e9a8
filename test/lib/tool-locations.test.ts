/*
 * Checks in what order a browser, FFmpeg, ffprobe and npm are looked for, and what the bootstrap
 * asks for in each mode. Platform, environment and app root are passed in as arguments, so one
 * machine can ask for the lists of all three platforms. Candidate functions give ordered lists of
 * paths, and locate picks from such a list with a test for existence. On the bootstrap's side
 * parseBootstrapArgs splits the command line into a mode and app arguments, the two things
 * requiredTools needs to build its list.
 */
import { describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserCandidates, locate, npmCommand, toolCandidates } from '../../app/lib/tool-locations.mjs';
import { findBrowser } from '../../app/platform/browser-discovery.js';
import { resolveToolPath } from '../../app/lib/bin-paths.js';
// @ts-expect-error: plain JavaScript, run before anything is built
import { parseBootstrapArgs, requiredTools } from '../../scripts/bootstrap-plan.mjs';

// The same tables serve the app and the bootstrap; macOS and Windows cannot run here, so their
// paths are checked as text.

const WIN_ENV = {
  Path: 'C:\\Windows\\system32;"C:\\Program Files\\ffmpeg\\bin";',
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local',
};

describe('where the browser is looked for', () => {
  // Each row gives the platform, its environment, the exact start of the list and paths that must
  // be somewhere in it. WIN_ENV has its variable spelled Path, a quoted folder and a closing
  // semicolon; the expected paths come out without the quotes.
  it.each([
    ['linux', { PATH: '/usr/local/bin:/usr/bin' }, ['/usr/local/bin/chromium', '/usr/bin/chromium', '/usr/local/bin/chromium-browser'], ['/usr/bin/microsoft-edge']],
    ['darwin', { PATH: '/opt/homebrew/bin:/usr/bin', HOME: '/Users/ann' }, ['/opt/homebrew/bin/chromium'], [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Users/ann/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ]],
    ['win32', WIN_ENV, ['C:\\Windows\\system32\\chromium.exe', 'C:\\Program Files\\ffmpeg\\bin\\chromium.exe'], [
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Users\\ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    ]],
  ] as const)('on %s: PATH first, in order, then the usual install folders', (platform, env, first, alsoTried) => {
    const c = browserCandidates(platform, env);
    // The Linux row fixes the nesting: chromium is tried in both PATH folders before
    // chromium-browser is tried in the first. A newly added program name must not break into that
    // head of the list.
    expect(c.slice(0, first.length)).toEqual(first);
    // arrayContaining ignores order and extra entries, so more install folders can be added
    // without changing these rows.
    expect(c).toEqual(expect.arrayContaining([...alsoTried]));
    // Nothing of the other platforms' spelling leaks in.
    if (platform === 'win32') expect(c.every((p) => p.includes('\\') && !p.includes('/'))).toBe(true);
    else expect(c.some((p) => p.includes('\\') || p.endsWith('.exe'))).toBe(false);
  });

  it('on macOS finds Chrome in /Applications when nothing is on PATH', () => {
    const chrome = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
    // The second argument answers for the disk: only the Chrome path exists, so locate has to pass
    // over the candidates in /usr/bin and go on to the application folders.
    expect(locate(browserCandidates('darwin', { PATH: '/usr/bin' }), (p) => p === chrome)).toBe(chrome);
  });

  it('takes --browser= as given, and refuses one that is not a program', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-find-'));
    try {
      // The space in the name shows that the value after --browser= is taken whole.
      const exe = join(dir, 'my browser');
      writeFileSync(exe, '#!/bin/sh\n');
      chmodSync(exe, 0o755);
      expect(findBrowser(['app', `--browser=${exe}`], 'linux', { PATH: '' })).toBe(exe);
      // Written without an execute bit, unlike the script above, so the file exists but cannot be
      // run.
      const plain = join(dir, 'not-a-program');
      writeFileSync(plain, '');
      expect(() => findBrowser(['app', `--browser=${plain}`], 'linux', { PATH: '' })).toThrow(/No Chromium-family browser/);
      // The folder on PATH holds two files, neither under a browser's name. The error then has to
      // tell the user which option to give.
      expect(() => findBrowser(['app'], 'linux', { PATH: dir })).toThrow(/--browser=PATH/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('where FFmpeg and ffprobe are looked for', () => {
  // The ia32 row expects the darwin-x64 folder, so the folder name is not simply platform and arch
  // joined. The Windows row splits PATH at semicolons and adds .exe.
  it.each([
    ['linux', 'x64', { PATH: '/usr/bin' }, ['/app/tools/linux-x64/ffmpeg', '/usr/bin/ffmpeg']],
    ['darwin', 'arm64', { PATH: '/opt/homebrew/bin' }, ['/app/tools/darwin-arm64/ffmpeg', '/opt/homebrew/bin/ffmpeg']],
    ['darwin', 'ia32', { PATH: '/usr/local/bin' }, ['/app/tools/darwin-x64/ffmpeg', '/usr/local/bin/ffmpeg']],
    ['win32', 'x64', { PATH: 'C:\\ffmpeg\\bin;C:\\Windows' }, ['C:\\app\\tools\\win32-x64\\ffmpeg.exe', 'C:\\ffmpeg\\bin\\ffmpeg.exe', 'C:\\Windows\\ffmpeg.exe']],
  ] as const)('on %s (%s): the app\'s tools folder, then PATH', (platform, arch, env, expected) => {
    const appRoot = platform === 'win32' ? 'C:\\app' : '/app';
    // The whole list is compared, so any further place to look must be added to these rows.
    expect(toolCandidates('ffmpeg', { platform, arch, appRoot, env })).toEqual(expected);
  });

  it('--ffmpeg= wins over PATH, the last one counting', () => {
    expect(resolveToolPath('ffmpeg', { argv: ['app', '--ffmpeg=/a/ffmpeg', '--ffmpeg=/b/ffmpeg'], pathVar: '/usr/bin' })).toBe('/b/ffmpeg');
  });
});

describe('how npm is run without a command shell', () => {
  // On Windows npm is a batch file, which cannot be started without a shell, so node runs
  // npm-cli.js itself, by default the one in node_modules beside node.exe. npm sets npm_execpath
  // for the scripts it runs; when that names npm's own entry it is used on Linux too, and
  // otherwise plain npm is the command.
  it.each([
    ['win32', 'C:\\node\\node.exe', {}, 'C:\\node\\node.exe', ['C:\\node\\node_modules\\npm\\bin\\npm-cli.js']],
    ['win32', 'C:\\node\\node.exe', { npm_execpath: 'C:\\Users\\a\\npm\\node_modules\\npm\\bin\\npm-cli.js' },
      'C:\\node\\node.exe', ['C:\\Users\\a\\npm\\node_modules\\npm\\bin\\npm-cli.js']],
    ['linux', '/usr/bin/node', {}, 'npm', []],
    ['linux', '/usr/bin/node', { npm_execpath: '/usr/lib/node_modules/npm/bin/npm-cli.js' }, '/usr/bin/node', ['/usr/lib/node_modules/npm/bin/npm-cli.js']],
    // Another package manager's entry is no npm.
    ['darwin', '/usr/local/bin/node', { npm_execpath: '/usr/local/lib/node_modules/pnpm/bin/pnpm.cjs' }, 'npm', []],
  ] as const)('on %s with node %s and %j', (platform, execPath, env, command, prefixArgs) => {
    expect(npmCommand({ platform, execPath, env })).toEqual({ command, prefixArgs });
  });
});

describe('what the bootstrap checks', () => {
  // Columns are the arguments, the npm script being run, the mode and what is left for the app. A
  // mode word comes off the front and counts before the script name, as in the check row; pretest
  // alone gives test, and with neither the mode is setup.
  it.each([
    [['start', '--browser=/x/chrome', 'a.qvshow'], undefined, 'start', ['--browser=/x/chrome', 'a.qvshow']],
    [['test'], undefined, 'test', []],
    [[], 'pretest', 'test', []],
    [['--ffmpeg=/f'], undefined, 'setup', ['--ffmpeg=/f']],
    [['check', '--ffprobe=/p'], 'bootstrap', 'check', ['--ffprobe=/p']],
    [['package'], undefined, 'package', []],
  ])('%j (npm %s) is mode %s with app arguments %j', (args, event, mode, appArgs) => {
    expect(parseBootstrapArgs(args, event)).toEqual({ mode, appArgs });
  });

  const names = (tools: Array<{ what: string }>) => tools.map((t) => t.what);

  it.each([
    ['linux', 'start', ['FFmpeg', 'ffprobe', 'a Chromium-family browser', 'zenity (native dialogs)']],
    ['linux', 'test', ['FFmpeg', 'ffprobe', 'a Chromium-family browser', 'pdftotext', 'openssl', 'mutagen (mid3v2)', 'mp3val', 'loudgain', 'mpg123',
      'exiftool', 'faad', 'opusdec', 'flac', 'sox', 'zenity (the .deb depends on it)', 'rsvg-convert', 'desktop-file-validate', 'appstreamcli', 'man', 'Xvfb', 'openbox', 'xprop', 'xdotool',
      'sshd', 'vsftpd', 'rclone', 'xmllint', 'secret-tool', 'gnome-keyring-daemon', 'dbus-run-session', 'strace']],
    // building the .deb runs none of the app: no FFmpeg or browser
    ['linux', 'package', ['dpkg-deb', 'rsvg-convert']],
    ['darwin', 'start', ['FFmpeg', 'ffprobe', 'a Chromium-family browser']],
    ['win32', 'test', ['FFmpeg', 'ffprobe', 'a Chromium-family browser']],
  ])('on %s in %s mode', (platform, mode, expected) => {
    // PATH is empty, yet every entry is expected: the list says what to look for, not what was
    // found, so the rows hold on any machine.
    const tools = requiredTools({ mode, platform, arch: 'x64', env: { PATH: '' }, appArgs: [], appRoot: '/app' });
    // Order counts here as well as content, so a new tool has to go into the row at the place
    // where requiredTools puts it.
    expect(names(tools)).toEqual(expected);
    // The package and window tools only let tests skip; the rest are needed.
    expect(tools.filter((t: { optional: boolean }) => t.optional).map((t: { what: string }) => t.what))
      .toEqual(mode === 'test' && platform === 'linux'
        ? ['exiftool', 'faad', 'opusdec', 'flac', 'sox', 'zenity (the .deb depends on it)', 'rsvg-convert', 'desktop-file-validate', 'appstreamcli', 'man', 'Xvfb', 'openbox', 'xprop', 'xdotool',
          'sshd', 'vsftpd', 'rclone', 'xmllint', 'secret-tool', 'gnome-keyring-daemon', 'dbus-run-session', 'strace'] : []);
  });

  it('looks only at the paths the app arguments name, on every platform', () => {
    for (const platform of ['linux', 'darwin', 'win32']) {
      // PATH names a real folder here on purpose, to show that it adds nothing once an option
      // gives the path.
      const tools = requiredTools({ mode: 'start', platform, arch: 'x64', env: { PATH: '/usr/bin' }, appRoot: '/app',
        appArgs: ['--browser=/b/chrome', '--ffmpeg=/f/ffmpeg', '--ffprobe=/f/ffprobe'] });
      const by = Object.fromEntries(tools.map((t: { what: string; candidates: string[]; given: string | null }) => [t.what, t]));
      // toMatchObject allows other fields but compares arrays whole, so a second candidate such as
      // /usr/bin/chromium would fail.
      expect(by['a Chromium-family browser']).toMatchObject({ given: '/b/chrome', candidates: ['/b/chrome'] });
      expect(by.FFmpeg).toMatchObject({ given: '/f/ffmpeg', candidates: ['/f/ffmpeg'] });
      expect(by.ffprobe).toMatchObject({ given: '/f/ffprobe', candidates: ['/f/ffprobe'] });
    }
  });

  it('on Windows looks for ffmpeg.exe, not ffmpeg', () => {
    // The variable is spelled Path, as Windows has it. A plain object, unlike process.env there,
    // does not ignore case, so the lookup has to.
    const tools = requiredTools({ mode: 'start', platform: 'win32', arch: 'x64', env: { Path: 'C:\\ffmpeg\\bin' }, appArgs: [], appRoot: 'C:\\app' });
    expect(tools.find((t: { what: string }) => t.what === 'FFmpeg').candidates).toEqual(['C:\\app\\tools\\win32-x64\\ffmpeg.exe', 'C:\\ffmpeg\\bin\\ffmpeg.exe']);
  });
});
