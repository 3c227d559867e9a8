import { randomBytes } from 'node:crypto';
import { appendFileSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { runFfmpeg } from '../lib/tool-runner.js';
import { errorText } from '../lib/error-text.js';
import { withSaveDialog } from './file-services.js';
import { withTemporaryFile } from './write-journal.js';
import type { AppContext } from './context.js';

// Recording takes stream into files of their own in the "recordings" folder of the user data
// folder while they are recorded (the page sends a chunk a second), and the saved voice link is
// encoded from that file. A take whose recording was cut short (the window or the app stopped)
// stays in its file and is offered the next time the page loads.

export const RECORDINGS_DIR = 'recordings';
export const RECORDING_CLEANUP = 'highpass=f=80,afade=t=in:d=0.04,agate=threshold=0.02:ratio=6:attack=5:release=150,loudnorm=I=-16:TP=-1.5:LRA=11';
/** One chunk is about a second of compressed audio: a few dozen kB. */
export const MAX_CHUNK_BYTES = 8 * 1024 * 1024;
const TAKE_NAME = /^take-[0-9a-f]{16}\.webm$/;

export function recordingsFolder(ctx: AppContext): string {
  return join(ctx.paths.userData, RECORDINGS_DIR);
}

type Answer<T> = ({ ok: true } & T) | { ok: false; error?: string; canceled?: boolean };

export function beginTake(ctx: AppContext): Answer<{ take: string }> {
  try {
    const folder = recordingsFolder(ctx);
    mkdirSync(folder, { recursive: true });
    const take = randomBytes(8).toString('hex');
    const file = join(folder, `take-${take}.webm`);
    closeSync(openSync(file, 'wx'));
    ctx.state.takes.set(take, { file, size: 0 });
    return { ok: true, take };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

export function appendTake(ctx: AppContext, take: unknown, offset: unknown, bytes: Uint8Array): Answer<{ size: number }> {
  const t = typeof take === 'string' ? ctx.state.takes.get(take) : undefined;
  if (!t) return { ok: false, error: 'No such recording take.' };
  // A chunk that does not follow the last one would leave a gap or a repeat in the audio.
  if (offset !== t.size) return { ok: false, error: `The take is ${t.size} bytes long; a chunk for ${String(offset)} does not follow it.` };
  if (bytes.length > MAX_CHUNK_BYTES) return { ok: false, error: 'A recording chunk is too large.' };
  try {
    appendFileSync(t.file, bytes);
    t.size += bytes.length;
    return { ok: true, size: t.size };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

export function discardTake(ctx: AppContext, take: unknown): Answer<{}> {
  const t = typeof take === 'string' ? ctx.state.takes.get(take) : undefined;
  if (!t) return { ok: false, error: 'No such recording take.' };
  ctx.state.takes.delete(take as string);
  try { unlinkSync(t.file); } catch { /* gone */ }
  return { ok: true };
}

/** FFmpeg writes beside the target and the result takes its place only when complete. */
export async function convertInto(ctx: AppContext, target: string, args: (out: string) => string[]): Promise<void> {
  const ext = target.slice(target.lastIndexOf('.'));
  const partial = join(dirname(target), `.${basename(target)}.${randomBytes(4).toString('hex')}.part${ext}`);
  try {
    await withTemporaryFile(ctx.paths.userData, partial, async () => {
      await runFfmpeg(args(partial));
      renameSync(partial, target);
    });
  } finally {
    if (existsSync(partial)) { try { unlinkSync(partial); } catch { /* gone */ } }
  }
}

/** Asks where, then encodes the take's file into a cleaned mono MP3 (or PCM WAV); the take file goes once that worked. */
async function saveTakeFile(ctx: AppContext, file: string, suggested: unknown, format: 'mp3' | 'wav'): Promise<Answer<{ path: string }>> {
  const upper = format.toUpperCase();
  const defaultPath = ctx.capabilities.savePath('recording', suggested, `voice-link-${Date.now()}.${format}`);
  const r = await withSaveDialog(ctx, () => ctx.native.showSaveDialog({ title: `Save voice track (${upper})`, defaultPath, filters: [{ name: upper, extensions: [format] }] }));
  if (r.canceled || !r.filePath) return { ok: false, canceled: true };
  const out = r.filePath.toLowerCase().endsWith(`.${format}`) ? r.filePath : `${r.filePath}.${format}`;
  try {
    if (format === 'mp3') {
      await convertInto(ctx, out, (o) => ['-y', '-i', file, '-vn', '-af', RECORDING_CLEANUP, '-ar', '44100', '-ac', '1', '-b:a', '192k', o]);
    } else {
      // The take is WebM: a file named .wav holds real PCM, not the recorder's bytes.
      await convertInto(ctx, out, (o) => ['-y', '-i', file, '-vn', '-ar', '44100', '-c:a', 'pcm_s16le', o]);
    }
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
  ctx.capabilities.wrote('recording', out);
  try { unlinkSync(file); } catch { /* gone */ }
  return { ok: true, path: out };
}

export async function saveTake(ctx: AppContext, take: unknown, suggested: unknown, format: unknown): Promise<Answer<{ path: string }>> {
  const t = typeof take === 'string' ? ctx.state.takes.get(take) : undefined;
  if (!t) return { ok: false, error: 'No such recording take.' };
  if (t.size === 0) return { ok: false, error: 'The take is empty.' };
  const r = await saveTakeFile(ctx, t.file, suggested, format === 'wav' ? 'wav' : 'mp3');
  if (r.ok) ctx.state.takes.delete(take as string);
  return r;
}

/** Takes whose recording was cut short: files of the folder that no live recording is writing. */
export function keptTakes(ctx: AppContext): string[] {
  const live = new Set([...ctx.state.takes.values()].map((t) => t.file));
  const folder = recordingsFolder(ctx);
  let names: string[] = [];
  try { names = readdirSync(folder); } catch { return []; }
  return names.filter((n) => TAKE_NAME.test(n)).map((n) => join(folder, n)).filter((f) => !live.has(f));
}

/**
 * Offers each take that was cut short: save it as an MP3 where the user chooses, throw it away,
 * or keep it for later. Empty ones go without a word.
 */
export async function offerKeptTakes(ctx: AppContext): Promise<void> {
  for (const file of keptTakes(ctx)) {
    let size = 0;
    try { size = statSync(file).size; } catch { continue; }
    if (size === 0) {
      try { unlinkSync(file); } catch { /* gone */ }
      continue;
    }
    const r = await ctx.dialogs.showMessageBox({
      type: 'question',
      buttons: ['Save as MP3…', 'Discard', 'Later'],
      defaultId: 0,
      cancelId: 2,
      title: 'Recording kept',
      message: 'A voice take was being recorded when Quorvel or its window stopped. It was kept.',
      detail: `${Math.max(1, Math.round(size / 1024))} kB recorded. Save it as an MP3 to add it to a show with “+ Voice”.`,
    });
    if (r.response === 1) {
      try { unlinkSync(file); } catch { /* gone */ }
    } else if (r.response === 0) {
      const saved = await saveTakeFile(ctx, file, `voicelink-${Date.now()}.mp3`, 'mp3');
      if (saved.ok) {
        await ctx.dialogs.showMessageBox({ type: 'info', buttons: ['OK'], title: 'Recording saved', message: `Saved:\n${saved.path}` });
      } else if (saved.error) {
        await ctx.dialogs.showMessageBox({ type: 'error', buttons: ['OK'], title: 'Save recording', message: 'The take could not be saved.', detail: saved.error });
      }
    }
  }
}

/** The page's process died: its takes can no longer grow, and are offered as kept ones. */
export function letGoOfTakes(ctx: AppContext): void {
  ctx.state.takes.clear();
}

export function registerRecordingServices(ctx: AppContext): void {
  const { bridge } = ctx;
  bridge.handle('beginTake', () => beginTake(ctx));
  bridge.handle('appendTake', (take, offset, bytes) => appendTake(ctx, take, offset, bytes));
  bridge.handle('saveTake', (take, name, format) => saveTake(ctx, take, name, format));
  bridge.handle('discardTake', (take) => discardTake(ctx, take));
}
