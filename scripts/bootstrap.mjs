// Makes a fresh clone runnable: installs npm packages when needed, builds, and checks that FFmpeg,
// ffprobe and a Chromium-family browser are there (installing Debian's packages when run as root).
// Node built-ins only: it runs before anything is installed.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './build-settings.mjs';
import { isExecutableFile, locate, npmCommand, pathCandidates } from '../app/lib/tool-locations.mjs';
import { installHint, parseBootstrapArgs, requiredTools } from './bootstrap-plan.mjs';

const { mode, appArgs } = parseBootstrapArgs(process.argv.slice(2), process.env.npm_lifecycle_event);
const platform = process.platform;

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: ROOT, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

const onPath = (names) => locate(pathCandidates(names, platform, process.env));

function needsInstall() {
  const marker = join(ROOT, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  return statSync(join(ROOT, 'package-lock.json')).mtimeMs > statSync(marker).mtimeMs;
}

if (mode !== 'check' && needsInstall()) {
  console.log('bootstrap: installing npm packages (npm ci)…');
  const npm = npmCommand({ platform, execPath: process.execPath, env: process.env });
  if (run(npm.command, [...npm.prefixArgs, 'ci', '--no-audit', '--no-fund']) !== 0) process.exit(1);
}

const tools = requiredTools({ mode, platform, arch: process.arch, env: process.env, appArgs, appRoot: ROOT });
const found = (t) => locate(t.candidates);
let missing = tools.filter((t) => !found(t));
const isRoot = process.getuid?.() === 0;
const mayInstall = mode !== 'check' && platform === 'linux' && isRoot && onPath(['apt-get']);
// The page shows a few emoji (the reorder grip, the duration stopwatch): a colour emoji font, when
// we may install one. Nothing fails without it.
const extras = mayInstall && mode !== 'package' && onPath(['dpkg-query']) &&
  spawnSync('dpkg-query', ['-W', '-f=${Status}', 'fonts-noto-color-emoji'], { encoding: 'utf8' }).stdout?.includes('install ok installed') !== true
  ? ['fonts-noto-color-emoji'] : [];
// A tool named on the command line is the user's choice: never install another in its place.
const installable = missing.filter((t) => !t.given);
if ((installable.length || extras.length) && mayInstall) {
  const pkgs = [...new Set([...installable.map((t) => t.pkg), ...extras])];
  console.log(`bootstrap: installing ${pkgs.join(', ')} with apt-get…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], { env });
  run('apt-get', ['install', '-y', '-qq', ...pkgs], { env });
  missing = tools.filter((t) => !found(t));
}
if (mode === 'check') {
  for (const t of tools) console.log(`${t.what}: ${found(t) ?? 'not found'}`);
}
const unneeded = missing.filter((t) => t.optional);
if (unneeded.length && mode !== 'check') console.log(`bootstrap: without ${unneeded.map((t) => t.what).join(', ')} some tests will skip.`);
missing = missing.filter((t) => !t.optional);
if (missing.length) {
  for (const t of missing.filter((x) => x.given)) console.error(`${t.given} (given for ${t.what}) is not an executable file.`);
  const looked = missing.filter((t) => !t.given);
  if (looked.length) {
    console.error(`Quorvel needs ${looked.map((t) => t.what).join(', ')}, which could not be found.`);
    console.error(installHint(platform, [...new Set(looked.map((t) => t.pkg))]));
  }
  process.exit(1);
}
if (mode === 'check' || mode === 'package') process.exit(0);

if (run(process.execPath, [join(ROOT, 'scripts', 'build.mjs')]) !== 0) process.exit(1);

if (mode === 'start') {
  // The app gets the terminal; Ctrl+C reaches it directly, and this process follows its exit.
  const app = spawn(process.execPath, [join(ROOT, 'build', 'shell', 'main.js'), ...appArgs], { stdio: 'inherit', cwd: process.env.INIT_CWD ?? process.cwd() });
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => { if (sig !== 'SIGINT') app.kill(sig); });
  app.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
