// Makes a fresh clone runnable: installs npm packages when needed, builds, and checks that FFmpeg,
// ffprobe and a Chromium-family browser are there (installing Debian's packages when run as root).
// Node built-ins only: it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync, accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { ROOT } from './build-settings.mjs';

const mode = process.argv[2] === 'test' || process.env.npm_lifecycle_event === 'pretest' ? 'test' : 'start';

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: ROOT, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const n of names) {
      const p = join(dir, n);
      try {
        accessSync(p, constants.X_OK);
        if (statSync(p).isFile()) return p;
      } catch { /* not here */ }
    }
  }
  return null;
}

function needsInstall() {
  const marker = join(ROOT, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  return statSync(join(ROOT, 'package-lock.json')).mtimeMs > statSync(marker).mtimeMs;
}

if (needsInstall()) {
  console.log('bootstrap: installing npm packages (npm ci)…');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) process.exit(1);
}

const tools = [
  { what: 'FFmpeg', names: ['ffmpeg'], pkg: 'ffmpeg' },
  { what: 'ffprobe', names: ['ffprobe'], pkg: 'ffmpeg' },
  { what: 'a Chromium-family browser', names: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'], pkg: 'chromium' },
];
// Native file and message dialogs on Linux; the tests script them, so only the app needs zenity.
if (process.platform === 'linux' && mode === 'start') tools.push({ what: 'zenity (native dialogs)', names: ['zenity'], pkg: 'zenity' });
// The tests read PDFs, make speech-like audio, and make certificates for local HTTPS servers.
if (mode === 'test' && process.platform === 'linux') tools.push({ what: 'pdftotext', names: ['pdftotext'], pkg: 'poppler-utils' });
if (mode === 'test' && process.platform === 'linux') tools.push({ what: 'openssl', names: ['openssl'], pkg: 'openssl' });
// Exported loudness is graded by libebur128 (loudgain), not by the FFmpeg meter the export uses.
if (mode === 'test' && process.platform === 'linux') tools.push({ what: 'loudgain', names: ['loudgain'], pkg: 'loudgain' });

let missing = tools.filter((t) => !onPath(t.names));
const isRoot = process.getuid?.() === 0;
// The page shows a few emoji (the reorder grip, the duration stopwatch): a colour emoji font, when
// we may install one. Nothing fails without it.
const extras = process.platform === 'linux' && isRoot && onPath(['dpkg-query']) &&
  spawnSync('dpkg-query', ['-W', '-f=${Status}', 'fonts-noto-color-emoji'], { encoding: 'utf8' }).stdout?.includes('install ok installed') !== true
  ? ['fonts-noto-color-emoji'] : [];
if ((missing.length || extras.length) && process.platform === 'linux' && isRoot && onPath(['apt-get'])) {
  const pkgs = [...new Set([...missing.map((t) => t.pkg), ...extras])];
  console.log(`bootstrap: installing ${pkgs.join(', ')} with apt-get…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], { env });
  run('apt-get', ['install', '-y', '-qq', ...pkgs], { env });
  missing = tools.filter((t) => !onPath(t.names));
}
if (missing.length) {
  const pkgs = [...new Set(missing.map((t) => t.pkg))];
  console.error(`Quorvel needs ${missing.map((t) => t.what).join(', ')}, which could not be found on PATH.`);
  if (process.platform === 'linux') console.error(`Install with: sudo apt-get install ${pkgs.join(' ')}`);
  else if (process.platform === 'darwin') console.error('Install with: brew install ffmpeg; and install Chromium or Google Chrome.');
  else console.error('Install FFmpeg (ffmpeg.exe and ffprobe.exe on PATH) and Google Chrome or Microsoft Edge.');
  process.exit(1);
}

if (run(process.execPath, [join(ROOT, 'scripts', 'build.mjs')]) !== 0) process.exit(1);
