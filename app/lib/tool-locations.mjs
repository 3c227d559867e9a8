// Where the browser, FFmpeg, ffprobe and npm are looked for, on every platform. Shared by the app
// and by scripts/bootstrap.mjs, which runs before anything is installed or built: plain JavaScript,
// Node built-ins only. Everything but isExecutableFile and locate is pure, so the tables of
// candidates can be checked for macOS and Windows on any machine.
import { accessSync, constants, statSync } from 'node:fs';
import { posix, win32 } from 'node:path';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

function pathsOf(platform) {
  return platform === 'win32' ? win32 : posix;
}

/** The last non-empty `--name=VALUE` of an argument list. */
export function argValue(argv, prefix) {
  for (let i = argv.length - 1; i >= 0; i--) {
    const a = argv[i];
    if (a.startsWith(prefix) && a.length > prefix.length) return a.slice(prefix.length);
  }
  return undefined;
}

/** The folders of PATH (Windows spells it Path, and separates with ";"). */
export function pathDirs(platform, env) {
  const value = platform === 'win32'
    ? env.PATH ?? env.Path ?? Object.entries(env).find(([k]) => k.toUpperCase() === 'PATH')?.[1] ?? ''
    : env.PATH ?? '';
  return value.split(platform === 'win32' ? ';' : ':').map((d) => d.trim().replace(/^"(.*)"$/, '$1')).filter(Boolean);
}

function exeName(name, platform) {
  return platform === 'win32' ? `${name}.exe` : name;
}

/** Each name in each folder of PATH, name by name. */
export function pathCandidates(names, platform, env) {
  const p = pathsOf(platform);
  const dirs = pathDirs(platform, env);
  return names.flatMap((name) => dirs.map((d) => p.join(d, exeName(name, platform))));
}

/** Every place a Chromium-family browser may be, in the order they are tried. */
export function browserCandidates(platform, env) {
  const p = pathsOf(platform);
  const out = pathCandidates(BROWSER_NAMES, platform, env);
  if (platform === 'darwin') {
    const bundles = [['Chromium', 'Chromium'], ['Google Chrome', 'Google Chrome'], ['Microsoft Edge', 'Microsoft Edge']];
    const roots = ['/Applications', ...(env.HOME ? [p.join(env.HOME, 'Applications')] : [])];
    for (const root of roots) {
      for (const [app, exe] of bundles) out.push(p.join(root, `${app}.app`, 'Contents', 'MacOS', exe));
    }
  } else if (platform === 'win32') {
    // Chrome and Edge install per machine or per user.
    const bases = [env.PROGRAMFILES ?? env.ProgramFiles, env['PROGRAMFILES(X86)'] ?? env['ProgramFiles(x86)'], env.LOCALAPPDATA]
      .filter((b) => typeof b === 'string' && b !== '');
    for (const base of bases) {
      out.push(p.join(base, 'Google', 'Chrome', 'Application', 'chrome.exe'),
        p.join(base, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
        p.join(base, 'Chromium', 'Application', 'chrome.exe'));
    }
  }
  return [...new Set(out)];
}

/**
 * FFmpeg or ffprobe: a folder shipped beside the app (tools/{platform}-{arch}; a universal macOS
 * build carries both architectures, so the running process picks), then PATH.
 */
export function toolCandidates(tool, { platform, arch, appRoot, env }) {
  const p = pathsOf(platform);
  const out = [];
  if (appRoot) {
    const a = platform === 'darwin' ? (arch === 'arm64' ? 'arm64' : 'x64') : arch;
    out.push(p.join(appRoot, 'tools', `${platform}-${a}`, exeName(tool, platform)));
  }
  return [...out, ...pathCandidates([tool], platform, env)];
}

/**
 * How to run npm without a command shell. On Windows npm is a .cmd script, which spawn cannot run
 * without one, so npm's own JavaScript entry runs under this Node instead.
 */
export function npmCommand({ platform, execPath, env }) {
  const given = env.npm_execpath;
  if (given && /(^|[\\/])npm-cli\.js$/.test(given)) return { command: execPath, prefixArgs: [given] };
  if (platform === 'win32') {
    const p = pathsOf(platform);
    return { command: execPath, prefixArgs: [p.join(p.dirname(execPath), 'node_modules', 'npm', 'bin', 'npm-cli.js')] };
  }
  return { command: 'npm', prefixArgs: [] };
}

export function isExecutableFile(path, platform = process.platform) {
  try {
    if (!statSync(path).isFile()) return false;
    // Windows has no run bit: a file is runnable by its name.
    if (platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function locate(candidates, exists = (p) => isExecutableFile(p)) {
  return candidates.find((c) => exists(c)) ?? null;
}
