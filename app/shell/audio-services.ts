import { randomBytes } from 'node:crypto';
import { existsSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { probeDurationsBatch, readMusicTagsBatch } from '../lib/probe.js';
import { analyzeFilesBatch } from '../lib/analysis.js';
import { readMp3Artwork, writeMp3Artwork, writeMp3Tags } from '../lib/mp3-tags.js';
import { runFfmpeg } from '../lib/tool-runner.js';
import { errorText } from '../lib/error-text.js';
import { withSaveDialog } from './file-services.js';
import type { AppContext } from './context.js';

// Probing, analysis, MP3 tags and artwork, and saving recorded takes.

export const RECORDING_CLEANUP = 'highpass=f=80,afade=t=in:d=0.04,agate=threshold=0.02:ratio=6:attack=5:release=150,loudnorm=I=-16:TP=-1.5:LRA=11';

function removeQuietly(p: string): void {
  try { unlinkSync(p); } catch { /* gone */ }
}

function takeTempFile(bytes: Uint8Array): string {
  const p = join(tmpdir(), `qv-take-${Date.now()}-${randomBytes(6).toString('hex')}.webm`);
  writeFileSync(p, bytes);
  return p;
}

/** FFmpeg writes beside the target and the result takes its place only when complete. */
async function convertInto(target: string, args: (out: string) => string[]): Promise<void> {
  const ext = target.slice(target.lastIndexOf('.'));
  const partial = join(dirname(target), `.${basename(target)}.${randomBytes(4).toString('hex')}.part${ext}`);
  try {
    await runFfmpeg(args(partial));
    renameSync(partial, target);
  } finally {
    if (existsSync(partial)) removeQuietly(partial);
  }
}

async function saveRecording(ctx: AppContext, bytes: Uint8Array, suggested: unknown, kind: 'mp3' | 'wav') {
  const upper = kind.toUpperCase();
  const defaultPath = ctx.capabilities.savePath('recording', suggested, `voice-link-${Date.now()}.${kind}`);
  const r = await withSaveDialog(ctx, () => ctx.native.showSaveDialog({ title: `Save voice track (${upper})`, defaultPath, filters: [{ name: upper, extensions: [kind] }] }));
  if (r.canceled || !r.filePath) return { ok: false as const };
  const out = r.filePath.toLowerCase().endsWith(`.${kind}`) ? r.filePath : `${r.filePath}.${kind}`;
  let temp: string | null = null;
  try {
    temp = takeTempFile(bytes);
    const input = temp;
    if (kind === 'mp3') {
      await convertInto(out, (o) => ['-y', '-i', input, '-vn', '-af', RECORDING_CLEANUP, '-ar', '44100', '-ac', '1', '-b:a', '192k', o]);
    } else {
      // The take is WebM: a file named .wav holds real PCM, not the recorder's bytes.
      await convertInto(out, (o) => ['-y', '-i', input, '-vn', '-ar', '44100', '-c:a', 'pcm_s16le', o]);
    }
    ctx.capabilities.wrote('recording', out);
    return { ok: true as const, path: out };
  } catch (err) {
    return { ok: false as const, error: errorText(err) };
  } finally {
    if (temp) removeQuietly(temp);
  }
}

export function registerAudioServices(ctx: AppContext): void {
  const { bridge } = ctx;
  bridge.handle('probeDurations', (paths) => probeDurationsBatch(paths));
  bridge.handle('readMusicTags', (paths) => readMusicTagsBatch(paths));
  bridge.handle('analyzeFiles', (paths, t, m) => analyzeFilesBatch(paths, t, m));
  const edits = { journalDir: ctx.paths.userData };
  bridge.handle('writeMp3Tags', (path, tags) => writeMp3Tags(path, tags, edits));
  bridge.handle('readMp3Artwork', (path) => readMp3Artwork(path));
  bridge.handle('writeMp3Artwork', (path, opts) => writeMp3Artwork(path, opts, edits));
  bridge.handle('saveRecordingAsMp3', (bytes, name) => saveRecording(ctx, bytes, name, 'mp3'));
  bridge.handle('saveRecordingAsWav', (bytes, name) => saveRecording(ctx, bytes, name, 'wav'));
}
