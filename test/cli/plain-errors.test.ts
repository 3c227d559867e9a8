import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeTone } from '../harness/audio.js';
import { KEY, writeShow } from '../harness/shows.js';
import { saveShowFile } from '../../app/lib/show-store.js';
import { CLI } from '../harness/cli-run.js';
import { canMount, fillDisk, isRoot, mountTmpfs, unmountAll, writeDamagedShow } from '../harness/hostile-disks.js';

// What the command line says when the system says no: a full disk, a read-only disk, a file it
// may not read, a symbolic link that loops, a file that is gone, a damaged show. Each message
// names the file, says why in words and what to do, and carries no system code. The full and
// read-only disks are small tmpfs mounts, which need root; permissions are tried as "nobody".


let dir: string;
let full = '';
let ro = '';
const f: Record<string, string> = {};

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-plain-errors-'));
  // "nobody" must reach the fixtures and the built command line
  chmodSync(dir, 0o755);
  f.song = makeTone(join(dir, 'song.wav'), { seconds: 1 });
  f.show = join(dir, 'weekly.qvshow');
  writeShow(f.show, { showName: 'Weekly' }, [{ id: 'a', type: 'music', path: f.song, mixOutSeconds: 0 }]);
  f.list = join(dir, 'list.m3u');
  writeFileSync(f.list, `${f.song}\n`);
  f.loop = join(dir, 'loop.qvshow');
  symlinkSync(f.loop, f.loop);
  f.gone = join(dir, 'gone.qvshow');
  f.damaged = join(dir, 'damaged.qvshow');
  writeDamagedShow(f.damaged);
  f.locked = join(dir, 'locked');
  mkdirSync(f.locked, { mode: 0o700 });
  writeShow(join(f.locked, 'private.qvshow'), { showName: 'Private' });
  f.data = join(dir, 'data');
  mkdirSync(f.data);
  if (isRoot) chownSync(f.data, 65534, 65534);
  if (canMount && mountTmpfs(join(dir, 'full'), 'size=256k')) {
    full = join(dir, 'full');
    chmodSync(full, 0o777);
    // last week's export, there before the disk filled up
    f.lastWeek = makeTone(join(full, 'weekly.wav'), { seconds: 0.5 });
    f.lastWeekBytes = readFileSync(f.lastWeek).toString('base64');
    fillDisk(full);
  }
  if (canMount) ro = mountTmpfs(join(dir, 'ro'), 'ro,size=64k');
});
afterAll(() => {
  unmountAll();
  rmSync(dir, { recursive: true, force: true });
});

/** The built command line, as root or, `asNobody`, as the user nobody (who may not read `locked`). */
function cli(args: string[], asNobody = false): { code: number | null; stderr: string } {
  const argv = [process.execPath, CLI, ...args, `--user-data-dir=${f.data}`];
  const r = asNobody
    ? spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', ...argv], { encoding: 'utf8', timeout: 60_000, env: { ...process.env, HOME: f.data } })
    : spawnSync(argv[0], argv.slice(1), { encoding: 'utf8', timeout: 60_000 });
  return { code: r.status, stderr: r.stderr };
}

const NO_SPACE = 'the disk is full. Free some space on it, or choose another disk, and try again.';
const READ_ONLY = 'the disk it is on is read-only. Choose a folder on a disk you can write to.';
const DENIED = 'Quorvel is not allowed to use it (permission denied). Check the permissions of the file and of its folder, or choose another one.';

// [failure, why it cannot run here or '', the run, the exit code, the whole of stderr]
const CASES: Array<[string, () => string, () => ReturnType<typeof cli>, number, () => string]> = [
  ['ENOSPC: export onto a full disk', () => (full ? '' : 'needs root to mount a small full tmpfs'),
    () => cli(['export', f.show, '-o', join(full, 'weekly.mp3')]), 1,
    () => `quorvel: The export could not be written (an export there before is kept as it was) (${join(full, 'weekly.mp3')}): ${NO_SPACE}\n`],
  // FFmpeg itself ends with status 0 when it cannot finish its file there
  ['ENOSPC: a WAV export onto a full disk, over last week\'s', () => (full ? '' : 'needs root to mount a small full tmpfs'),
    () => cli(['export', f.show, '-o', join(full, 'weekly.wav')]), 1,
    () => `quorvel: The export could not be written (an export there before is kept as it was) (${join(full, 'weekly.wav')}): ${NO_SPACE}\n`],
  ['ENOSPC: import into a full disk', () => (full ? '' : 'needs root to mount a small full tmpfs'),
    () => cli(['import', f.list, '-o', join(full, 'new.qvshow')]), 1,
    () => `quorvel: The show could not be written (${join(full, 'new.qvshow')}): ${NO_SPACE}\n`],
  ['EROFS: export onto a read-only disk', () => (ro ? '' : 'needs root to mount a read-only tmpfs'),
    () => cli(['export', f.show, '-o', join(ro, 'weekly.mp3')]), 1,
    () => `quorvel: The folder ${ro} cannot be written to: ${READ_ONLY}\n`],
  ['EACCES: check of a show in a folder nobody may read', () => (isRoot ? '' : 'needs root to run as nobody'),
    () => cli(['check', join(f.locked, 'private.qvshow')], true), 1,
    () => `${join(f.locked, 'private.qvshow')}: cannot be opened\n  ${DENIED}\n`],
  ['EACCES: export into a folder nobody may write', () => (isRoot ? '' : 'needs root to run as nobody'),
    () => cli(['export', f.show, '-o', join(f.locked, 'weekly.mp3')], true), 1,
    () => `quorvel: The folder ${f.locked} cannot be written to: ${DENIED}\n`],
  ['ELOOP: check of a link to itself', () => '',
    () => cli(['check', f.loop]), 1,
    () => `${f.loop}: cannot be opened\n  It is a symbolic link that leads back to itself (a loop). Remove the link, or point it at a real file.\n`],
  ['ELOOP: export of a link to itself', () => '',
    () => cli(['export', f.loop, '-o', join(dir, 'x.mp3')]), 1,
    () => `quorvel: Cannot open the show ${f.loop}. It is a symbolic link that leads back to itself (a loop). Remove the link, or point it at a real file.\n`],
  ['ENOENT: runsheet of a show that is gone', () => '',
    () => cli(['runsheet', f.gone, '-o', join(dir, 'x.pdf')]), 1,
    () => `quorvel: Cannot open the show ${f.gone}. It is not there (it, or its folder, was moved, renamed or deleted). Check the name, or find it where it is now.\n`],
  ['bad JSON: check of a damaged show, said by line', () => '',
    () => cli(['check', f.damaged]), 1,
    // line 7 is `    "presenter": "Ana` (21 characters): the parser stops at the line break after it
    () => `${f.damaged}: cannot be opened\n  damaged.qvshow is damaged at line 7, character 22: it is not a show file Quorvel can read. Open a copy of it saved earlier, or its recovery copy if Quorvel offers one.\n`],
];

describe('the command line says what failed in plain words', () => {
  for (const [name, cannot, run, code, stderr] of CASES) {
    it(name, (ctx) => {
      const why = cannot();
      if (why) {
        ctx.skip(why);
        return;
      }
      const r = run();
      // the progress bar's lines, printed as the export goes, come before the message
      const said = r.stderr.split('\n').filter((l) => !/^\[[#-]{30}\] /.test(l)).join('\n');
      expect(said).toBe(stderr());
      expect(r.code).toBe(code);
      // never a system code, a parser's text or a stack
      expect(r.stderr).not.toMatch(/\bE[A-Z]{3,}\b|JSON at position|Unexpected token|\n\s+at /);
    });
  }

  it('leaves a full disk as it was: last week\'s export whole, no half-written file of an export or a show', (ctx) => {
    if (!full) {
      ctx.skip('needs root to mount a small full tmpfs');
      return;
    }
    expect(readFileSync('/proc/mounts', 'utf8')).toContain(full);
    expect(readdirSync(full).sort()).toEqual(['filler', 'weekly.wav']);
    expect(readFileSync(f.lastWeek).toString('base64')).toBe(f.lastWeekBytes);
  });
});

describe('a show file whose playlist is not a list, on the command line', () => {
  // check, export and runsheet each read the file as the app's open does: refused, never an empty show
  it.each<[string, unknown]>([['5', 5], ['a text', 'x'], ['a record', {}], ['null', null]])('items %s: check, export and runsheet refuse it', (name, items) => {
    const file = join(dir, `items ${name}.qvshow`);
    saveShowFile(file, { version: 1, items, export: {}, show: { showName: 'Hollow' } }, KEY);
    expect(cli(['check', file])).toEqual({ code: 1, stderr: `${file}: cannot be opened\n  This show file has no playlist.\n` });
    expect(cli(['export', file, '-o', join(dir, 'hollow.mp3')])).toEqual({ code: 1, stderr: `quorvel: Cannot open the show ${file}. This show file has no playlist.\n` });
    expect(cli(['runsheet', file, '-o', join(dir, 'hollow.pdf')])).toEqual({ code: 1, stderr: `quorvel: Cannot open the show ${file}. This show file has no playlist.\n` });
  });
});
