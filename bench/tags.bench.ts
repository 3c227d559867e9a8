/*
 * Generates 105 tagged tones with ffmpeg, 15 in each of seven formats, then times three ways to
 * read their tags: the in-process reader and ffprobe, each awaited file by file, and one batch
 * call over the whole list. The per-file figures are averages of the first two passes. The files
 * live in a temporary folder that goes even when a step fails.
 */
import { it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readMusicTagsBatch, readTagsInProcess, readTagsWithFfprobe } from '../app/lib/probe.js';
import { report } from './report.js';

// Tag reading of ~100 files of the formats presenters bring: the in-process reader against one
// ffprobe start per file. `npm run bench -- tags`.

const FORMATS: Array<[string, string[]]> = [
  ['mp3', ['-c:a', 'libmp3lame', '-b:a', '128k', '-id3v2_version', '3']],
  ['ogg', ['-c:a', 'libvorbis']],
  ['opus', ['-c:a', 'libopus']],
  ['flac', ['-c:a', 'flac']],
  ['aiff', ['-c:a', 'pcm_s16be', '-write_id3v2', '1']],
  ['m4a', ['-c:a', 'aac']],
  ['wav', ['-c:a', 'pcm_s16le']],
];

it('reads the tags of 105 files', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-tags-'));
  try {
    const files: string[] = [];
    for (let i = 0; i < 15; i++) {
      for (const [ext, codec] of FORMATS) {
        const path = join(dir, `track ${i}.${ext}`);
        // Ogg and Opus hold their tags on the audio stream, so ffmpeg must be told to write them
        // to a:0; the other formats take them for the whole file.
        const meta = ext === 'ogg' || ext === 'opus' ? '-metadata:s:a:0' : '-metadata';
        execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${300 + i * 20}:duration=30:sample_rate=44100`,
          ...codec, meta, `artist=Artist ${i}`, meta, `title=Title ${i}`, path]);
        files.push(path);
      }
    }
    const time = async (read: (p: string) => Promise<unknown>) => {
      const t0 = performance.now();
      for (const f of files) await read(f);
      return performance.now() - t0;
    };
    // Timed apart and before the full pass, so that one-off loading does not inflate the
    // in-process average.
    const t0 = performance.now();
    await readTagsInProcess(files[0]);
    const firstCall = performance.now() - t0;
    const inProcess = await time(readTagsInProcess);
    const ffprobe = await time(readTagsWithFfprobe);
    const t1 = performance.now();
    const batch = await readMusicTagsBatch(files);
    const batchMs = performance.now() - t1;
    // A failed batch shows as 0 files found instead of ending the benchmark.
    const found = batch.ok ? Object.values(batch.tags).filter((t) => t.artist && t.title).length : 0;
    report(`tag reading, ${files.length} files of ${FORMATS.length} formats (30 s each)`, [
      ['in-process reader, first call with its loading (ms)', firstCall.toFixed(0)],
      ['in-process reader, all files (ms)', inProcess.toFixed(0)],
      ['ffprobe, all files (ms)', ffprobe.toFixed(0)],
      ['per file: in-process / ffprobe (ms)', `${(inProcess / files.length).toFixed(1)} / ${(ffprobe / files.length).toFixed(1)}`],
      ['readMusicTagsBatch, all files (ms)', batchMs.toFixed(0)],
      ['files with artist and title', `${found} of ${files.length}`],
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
