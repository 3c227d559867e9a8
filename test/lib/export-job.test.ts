/*
 * Runs the export on short generated sources and then inspects the disk: the output, its
 * neighbours, the chapter files and the render folders. Two signals steer the cases: progress
 * notices pick the moment to cancel, and the tool runner's start events show which tools ran, or
 * that none did. The sources and the private temporary folder are made once and shared, so tests
 * that write an output make a new folder below them. The last group puts files of a dead process
 * beside files of this one and checks which of them a cleanup takes.
 */
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync, copyFileSync, existsSync, linkSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportDoc } from '../harness/render.js';
import { createCancelToken, toolEvents, type ProgressNotice } from '../../app/lib/tool-runner.js';
import { removeLeftovers } from '../../app/lib/temp-journal.js';
import { makeImage, makeTone, ffprobeJson } from '../harness/audio.js';

// The export as a job: what it does to the files around its output when it succeeds, fails, is
// cancelled, or is pointed at one of the show's own files. Real renders of short generated shows;
// the render folders go into a private TMPDIR so that a left-over one shows.
const privateTmp = mkdtempSync(join(tmpdir(), 'qv-export-job-'));
// Node reads TMPDIR on each tmpdir() call on POSIX systems, so folders asked for from here on land
// in privateTmp. The imports have already been evaluated by now, and privateTmp itself was made
// under the former value.
process.env.TMPDIR = privateTmp;

let dir: string;
let src: { a: string; b: string; art: string };
beforeAll(() => {
  // Sitting inside privateTmp, this folder goes with the single rmSync in afterAll, and its prefix
  // keeps it out of what renderFolders counts.
  dir = mkdtempSync(join(privateTmp, 'files-'));
  src = {
    a: makeTone(join(dir, 'a.wav'), { seconds: 2, noise: true, db: -20 }),
    b: makeTone(join(dir, 'b.wav'), { seconds: 2, freq: 330 }),
    art: makeImage(join(dir, 'cover.png')),
  };
});
afterAll(() => { rmSync(privateTmp, { recursive: true, force: true }); });

/**
 * Reading follows symlinks, so the hash of a link is the hash of its target's bytes.
 */
const sha = (p: string) => createHash('sha256').update(readFileSync(p)).digest('hex');
const renderFolders = () => readdirSync(privateTmp).filter((n) => n.startsWith('qv-render-'));

/**
 * A passed item list replaces the two default items entirely, while extra is merged into the
 * export settings. The artwork is part of each show built here, which is why the cover image
 * counts as one of the show's own files in the overwrite cases.
 */
function show(extra: Record<string, unknown> = {}, items?: unknown[]) {
  return {
    version: 1,
    items: items ?? [
      { id: '1', type: 'music', path: src.a, mixOutSeconds: 1 },
      { id: '2', type: 'music', path: src.b, mixOutSeconds: 0 },
    ],
    export: { ...extra },
    show: { showName: 'Weekly', artworkPath: src.art },
  };
}

/** mp3val's warnings (it exits 0 either way) and the frame count it read. */
function mp3val(p: string): { warnings: string[]; frames: number } {
  const out = execFileSync('mp3val', [p], { encoding: 'utf8' });
  // Without a frame count in the output the match is null and frames falls back to 0 instead of
  // NaN.
  return { warnings: out.split('\n').filter((l) => /WARNING|ERROR/.test(l)), frames: Number(/(\d+) MPEG frames/.exec(out)?.[1] ?? 0) };
}

/** A folder holding last week's export and its chapter files. */
function lastWeek(name: string): { folder: string; out: string; hashes: Record<string, string> } {
  const folder = mkdtempSync(join(dir, `${name}-`));
  const out = makeTone(join(folder, 'weekly.mp3'), { seconds: 3, freq: 550, codec: 'mp3' });
  writeFileSync(join(folder, 'weekly.cue'), 'FILE "weekly.mp3" MP3\r\n');
  writeFileSync(join(folder, 'weekly.chapters.json'), '{"version":"1.2.0","chapters":[]}\n');
  // Hashes are keyed by file name, so one toEqual against a later listing catches a changed file,
  // a missing one and an extra one, such as a temporary output left behind.
  const hashes = Object.fromEntries(readdirSync(folder).map((n) => [n, sha(join(folder, n))]));
  return { folder, out, hashes };
}

describe('an export that does not finish', () => {
  /** The second notice of a stage: the first says it starts, the next one that its tools are at work. */
  const inStage = (stage: string) => {
    // The counter moves only when the stage matches, because && stops before ++seen otherwise.
    // With notices prepare, measure, measure, measure the results are false, false, true, false.
    let seen = 0;
    return (n: ProgressNotice) => n.stage === stage && ++seen === 2;
  };
  // The table holds functions that make the predicate, not the predicates themselves, so a case
  // gets its counter at zero when its test calls make().
  it.each<[string, () => (n: ProgressNotice) => boolean]>([
    ['while the items are prepared', () => (n) => n.stage === 'prepare'],
    ['while the show\'s loudness is measured', () => inStage('measure')],
    ['once the final encode writes the MP3', () => inStage('encode')],
    ['while the written file is measured', () => (n) => n.stage === 'report'],
    ['once the render is done', () => (n) => n.status === 'done'],
  ])('leaves last week\'s export and chapter files as they were when cancelled %s', async (_when, make) => {
    const { folder, out, hashes } = lastWeek('cancel');
    const token = createCancelToken();
    const at = make();
    const job = exportDoc({ doc: show({ chapters: true }), outPath: out, tags: null, cacheDir: null, token,
      // The cancel comes from inside the progress callback. In the last case that is the notice
      // saying the render is done, and even then the job has to reject and leave the old files in
      // place.
      onProgress: (n) => { if (at(n)) token.cancel(); } });
    await expect(job).rejects.toThrow('Export cancelled.');
    expect(Object.fromEntries(readdirSync(folder).map((n) => [n, sha(join(folder, n))]))).toEqual(hashes);
    expect(renderFolders()).toEqual([]);
  });
});

describe('every format', () => {
  // The columns are the format setting, the file name and the FFmpeg muxer. The muxer name can
  // differ from the extension: an .m4a file is written by the one called ipod.
  it.each<[string, string, string]>([
    ['wav', 'weekly.wav', 'wav'],
    ['flac', 'weekly.flac', 'flac'],
    ['m4a', 'weekly.m4a', 'ipod'],
    ['opus', 'weekly.opus', 'opus'],
  ])('%s: the encode writes a hidden file of the same extension beside the old one, which a cancel leaves as it was', async (format, name, muxer) => {
    const folder = mkdtempSync(join(dir, `${format}-`));
    const out = join(folder, name);
    writeFileSync(out, 'last week');
    const encodes: string[][] = [];
    // Many tool runs may start during an export; the ones carrying -map_metadata are taken as the
    // encode. The list is filled while the job runs and read after it has rejected.
    const on = (e: { args: string[] }) => { if (e.args.includes('-map_metadata')) encodes.push(e.args); };
    toolEvents.on('start', on);
    const token = createCancelToken();
    let encoding = 0;
    try {
      const job = exportDoc({ doc: show({ format }), outPath: out, tags: null, cacheDir: null, token,
        // Cancels on the second encode notice, when the tools of that stage are at work, so an
        // encode has been started and its arguments recorded.
        onProgress: (n) => { if (n.stage === 'encode' && ++encoding === 2) token.cancel(); } });
      await expect(job).rejects.toThrow('Export cancelled.');
    } finally {
      // toolEvents is shared by the tests of this module, so a listener left on after a failed
      // assertion would go on recording the runs of later tests.
      toolEvents.off('start', on);
    }
    // FFmpeg takes its output path as the last argument. For weekly.flac it must look like
    // .weekly.flac.qv-export-….flac: hidden, in the same folder, and still ending in the real
    // extension.
    const target = encodes[0].at(-1)!;
    expect(target.startsWith(join(folder, `.${name}.qv-export-`))).toBe(true);
    expect(target.endsWith(`.${format}`)).toBe(true);
    expect(encodes[0].join(' ')).toContain(` -f ${muxer} `);
    expect(readdirSync(folder)).toEqual([name]);
    expect(readFileSync(out, 'utf8')).toBe('last week');
    expect(renderFolders()).toEqual([]);
  });

  it('refuses, before any work, a name whose extension is not the format\'s', async () => {
    // An empty list at the end proves that the refusal came before a single tool was started, not
    // merely before the output was written.
    const starts: unknown[] = [];
    const on = (e: unknown) => starts.push(e);
    toolEvents.on('start', on);
    try {
      await expect(exportDoc({ doc: show({ format: 'flac' }), outPath: join(dir, 'weekly.mp3'), tags: null, cacheDir: null }))
        .rejects.toThrow('The export is FLAC, so the file name must end in .flac: weekly.mp3 does not. Choose another file name.');
    } finally {
      toolEvents.off('start', on);
    }
    expect(starts).toEqual([]);
    expect(existsSync(join(dir, 'weekly.mp3'))).toBe(false);
  });
});

describe('an export that finishes', () => {
  it('replaces the old file whole, keeps its mode, and writes through a symlink to its target', async () => {
    const { folder, out } = lastWeek('done');
    // Differs from the 0644 that a new file gets under the common umask 022, so the mode seen
    // later must have been carried over from the old file.
    chmodSync(out, 0o640);
    const archive = join(folder, 'archive');
    mkdirSync(archive);
    const linked = join(archive, 'weekly-2026.mp3');
    // The symlink's target lies in another folder than the link, so a temporary file left next to
    // either one would show in the two listings at the end.
    copyFileSync(out, linked);
    const link = join(folder, 'latest.mp3');
    symlinkSync(linked, link);
    const { sidecars } = await exportDoc({ doc: show({ chapters: true }), outPath: out, tags: { title: 'Weekly' }, cacheDir: null });
    expect(sidecars).toEqual([join(folder, 'weekly.cue'), join(folder, 'weekly.chapters.json')]);
    // This export asks for no chapters, so the archive folder must end up with the MP3 alone and
    // the sidecar files next to the link must stay those of the first export.
    await exportDoc({ doc: show(), outPath: link, tags: { title: 'Linked' }, cacheDir: null });

    expect(statSync(out).mode & 0o777).toBe(0o640);
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    for (const [file, title] of [[out, 'Weekly'], [linked, 'Linked']]) {
      const probe = ffprobeJson(file);
      expect(probe.format.tags.title).toBe(title);
      // the artwork went into the new file before it took the old one's place
      expect(probe.streams.map((s: { codec_type: string }) => s.codec_type)).toEqual(['audio', 'video']);
      expect(Number(probe.format.duration)).toBeGreaterThan(2.8);
      expect(mp3val(file).warnings).toEqual([]);
    }
    expect(readFileSync(join(folder, 'weekly.cue'), 'utf8')).toMatch(/TRACK 02 AUDIO/);
    // Sorted because readdir promises no order. The full listing also rules out hidden temporary
    // files.
    expect(readdirSync(folder).sort()).toEqual(['archive', 'latest.mp3', 'weekly.chapters.json', 'weekly.cue', 'weekly.mp3']);
    expect(readdirSync(archive)).toEqual(['weekly-2026.mp3']);
    expect(renderFolders()).toEqual([]);
  });

  it('keeps control characters out of the chapters and the cue sheet', async () => {
    const folder = mkdtempSync(join(dir, 'chapters-'));
    const out = join(folder, 'night.mp3');
    // The first title spells out a chapter section of FFmpeg's metadata format; if its carriage
    // returns survived as line ends, it could add a chapter or cut the title short.
    const items = [
      { id: '1', type: 'music', path: src.a, mixOutSeconds: 0, meta: { title: 'Morning\r[CHAPTER]\rSTART=0\rEND=1\rtitle=bogus' } },
      { id: '2', type: 'music', path: src.b, mixOutSeconds: 0, meta: { artist: 'Dee\u001b[31m', title: 'News\r\nat nine' } },
    ];
    await exportDoc({ doc: show({ chapters: true }, items), outPath: out, tags: { artist: 'P\u0007', title: 'Night\rShow' }, cacheDir: null });
    const chapters = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_chapters', '-of', 'json', out], { encoding: 'utf8' })).chapters;
    // A control character turns into a space, and the pair \r\n into a single one: "News\r\nat
    // nine" becomes "News at nine". Only the escape byte itself goes, so the printable "[31m"
    // after it stays. Artist and title are joined by a dash.
    expect(chapters.map((c: any) => c.tags.title)).toEqual(['Morning [CHAPTER] START=0 END=1 title=bogus', 'Dee [31m – News at nine']);
    expect(chapters.map((c: any) => Math.round(Number(c.start_time)))).toEqual([0, 2]);
    const cue = readFileSync(join(folder, 'night.cue'), 'utf8');
    // Cue times are minutes, seconds and frames of 1/75 s, so a start just short of 2 s, say 1.99
    // s, reads 00:01:74; hence the pattern accepts second 1 or 2. The final empty string means
    // that the last line ends in CRLF too.
    expect(cue.split('\r\n')).toEqual([
      'PERFORMER "P "', 'TITLE "Night Show"', 'FILE "night.mp3" MP3',
      '  TRACK 01 AUDIO', '    TITLE "Morning [CHAPTER] START=0 END=1 title=bogus"', '    INDEX 01 00:00:00',
      '  TRACK 02 AUDIO', '    TITLE "Dee [31m – News at nine"', expect.stringMatching(/^ {4}INDEX 01 00:0[12]:\d\d$/), '',
    ]);
    const json = JSON.parse(readFileSync(join(folder, 'night.chapters.json'), 'utf8'));
    expect(json.chapters.map((c: any) => c.title)).toEqual(chapters.map((c: any) => c.tags.title));
  });
});

describe('an output that is one of the show\'s own files', () => {
  const cases: Array<[string, (f: { folder: string; source: string; showFile: string }) => string]> = [
    ['the source itself', (f) => f.source],
    ['a symlink to the source', (f) => { const p = join(f.folder, 'link.mp3'); symlinkSync(f.source, p); return p; }],
    ['a hard link of the source', (f) => { const p = join(f.folder, 'hard.mp3'); linkSync(f.source, p); return p; }],
    ['the source through a symlinked folder', (f) => { const p = join(f.folder, 'via'); symlinkSync(f.folder, p); return join(p, 'song.mp3'); }],
    ['the show artwork', () => src.art],
    ['the show file', (f) => f.showFile],
  ];
  it.each(cases)('is refused before any work: %s', async (_n, output) => {
    const folder = mkdtempSync(join(dir, 'own-'));
    const source = makeTone(join(folder, 'song.mp3'), { seconds: 2, codec: 'mp3' });
    const showFile = join(folder, 'weekly.qvshow');
    writeFileSync(showFile, '{}');
    const before = [source, src.art, showFile].map(sha);
    // The path is built only now because the link cases need the source on disk: linkSync fails on
    // a missing file.
    const out = output({ folder, source, showFile });
    const starts: unknown[] = [];
    const on = (e: unknown) => starts.push(e);
    toolEvents.on('start', on);
    try {
      // The show file is not mentioned in the document, so it has to be handed over separately in
      // protectedPaths; the source and the artwork are found in the document itself.
      await expect(exportDoc({ doc: show({}, [{ id: '1', type: 'music', path: source, mixOutSeconds: 0 }]), outPath: out, tags: null, cacheDir: null,
        protectedPaths: [showFile] })).rejects.toThrow(/^The export would overwrite one of the show's own files: .*\. Choose another file name\.$/);
    } finally {
      toolEvents.off('start', on);
    }
    expect(starts).toEqual([]);
    expect([source, src.art, showFile].map(sha)).toEqual(before);
  });

  it('is refused by where it leads when neither is there yet', async () => {
    // No file is made at this path, so there is no inode to compare and the refusal has to rest on
    // the path.
    const gone = join(dir, 'gone.mp3');
    await expect(exportDoc({ doc: show({}, [{ id: '1', type: 'music', path: gone, mixOutSeconds: 0 }]), outPath: join(dir, 'sub', '..', 'gone.mp3'),
      tags: null, cacheDir: null })).rejects.toThrow(/would overwrite one of the show's own files/);
  });
});

/** A process that has ended, with the start time /proc gave it while it ran. */
async function deadProcess(): Promise<{ pid: number; start: string }> {
  // The child lives as long as its stdin pipe is open, which lets the test decide when it ends.
  const child = spawn(process.execPath, ['-e', 'process.stdin.resume()'], { stdio: ['pipe', 'ignore', 'ignore'] });
  await new Promise((r) => child.once('spawn', r));
  // Must be read before stdin is closed: the /proc entry vanishes once the process has ended and
  // been reaped.
  const start = startOf(child.pid!);
  child.stdin!.end();
  await new Promise((r) => child.once('exit', r));
  return { pid: child.pid!, start };
}

function startOf(pid: number): string {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name in parentheses may itself hold spaces or brackets, so the fields are counted
  // from behind the last one. What follows begins with field 3, the state, so index 19 is field
  // 22, the start time.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
}

describe('leftovers of runs that were killed', () => {
  it.runIf(process.platform === 'linux')('are removed at the next start; those of running processes and names not ours stay', async () => {
    const root = mkdtempSync(join(dir, 'tmp-'));
    const userData = mkdtempSync(join(dir, 'data-'));
    const outFolder = mkdtempSync(join(dir, 'out-'));
    const dead = await deadProcess();
    const me = `${process.pid}-${startOf(process.pid)}`;
    const gone = `${dead.pid}-${dead.start}`;
    // The value says whether the folder must survive the sweep; kept() turns the table into the
    // expected listing.
    const dirs = {
      [`qv-render-${gone}-Ab12Cd`]: false,
      // the same pid as ours, started at another time: an earlier process
      [`qv-render-${process.pid}-1-Xy34Zw`]: false,
      [`qv-render-${me}-Qr56St`]: true,
      // an older version's folder: removed once it is a day old
      'qv-render-Old123': false,
      'qv-render-New456': true,
      'qv-render-tests-Lk78Mn': true,
    };
    for (const name of Object.keys(dirs)) {
      mkdirSync(join(root, name));
      writeFileSync(join(root, name, 'mix.wav'), 'x');
    }
    const twoDaysAgo = (Date.now() - 2 * 86400_000) / 1000;
    // Set after the files were written, since creating a file in a folder renews its modification
    // time. utimes takes seconds, hence the division by 1000 above. The tests folder is aged as
    // well, so its survival cannot be due to its youth.
    for (const name of ['qv-render-Old123', 'qv-render-tests-Lk78Mn']) utimesSync(join(root, name), twoDaysAgo, twoDaysAgo);
    const files = {
      [`.weekly.mp3.qv-export-${gone}-0a1b2c3d.mp3`]: false,
      // the cover-art rewrite's file, named after the temporary output
      [`.weekly.mp3.qv-export-${gone}-0a1b2c3d.__qv_art_1700000000000__.mp3`]: false,
      [`.weekly.cue.qv-export-${gone}-4e5f6a7b.cue`]: false,
      [`.weekly.mp3.qv-export-${me}-8c9d0e1f.mp3`]: true,
      'weekly.mp3': true,
      '.weekly.mp3.bak': true,
      [`weekly.mp3.qv-export-${gone}-0a1b2c3d.mp3`]: true,
      // the command line's probe of the folder
      [`.qv-write-check-${dead.pid}-9a8b7c6d`]: false,
      [`.qv-write-check-${process.pid}-5a4b3c2d`]: true,
    };
    for (const name of Object.keys(files)) writeFileSync(join(outFolder, name), 'x');
    const journal = join(userData, 'temp-journal');
    mkdirSync(journal);
    // Both notes name the same folder: the dead run's note leads the sweep there, and the running
    // one's temporary output must be spared all the same.
    writeFileSync(join(journal, `${gone}-0000000011223344.json`), JSON.stringify({ folder: outFolder }));
    writeFileSync(join(journal, `${me}-0000000055667788.json`), JSON.stringify({ folder: outFolder }));

    removeLeftovers(userData, { tempRoot: root });
    const kept = (table: Record<string, boolean>) => Object.keys(table).filter((n) => table[n]).sort();
    expect(readdirSync(root).sort()).toEqual(kept(dirs));
    expect(readdirSync(outFolder).sort()).toEqual(kept(files));
    expect(readdirSync(journal)).toEqual([`${me}-0000000055667788.json`]);
  });

  it('an export cleans its own output folder of temporary outputs of dead runs', async () => {
    const folder = mkdtempSync(join(dir, 'stale-'));
    const dead = await deadProcess();
    // Uses the pid and start time of a process that has really ended, so that the export can
    // recognise the owner in the name as dead.
    const stale = join(folder, `.weekly.mp3.qv-export-${dead.pid}-${process.platform === 'linux' ? dead.start : '0'}-00112233.mp3`);
    writeFileSync(stale, 'half an export');
    await exportDoc({ doc: show(), outPath: join(folder, 'weekly.mp3'), tags: null, cacheDir: null });
    // The stale file is gone without a removeLeftovers call in this test, and no chapter files
    // appear because the show did not ask for them.
    expect(readdirSync(folder)).toEqual(['weekly.mp3']);
    expect(existsSync(stale)).toBe(false);
  });
});
