import { dirname } from 'node:path';
import { buildSettings } from '../config.js';
import type { ExportTags } from '../bridge-surface.js';
import { exportableShow, exportShowToFile, ExportRefused, EXPORT_FAILED, leaveOutFiles, missingSourceFiles, NO_AUDIO_LEFT, notAudioFiles, processedCacheDir, segmentPaths } from '../lib/show-export.js';
import { segmentCount } from '../lib/ffmpeg-render.js';
import { defaultExportFileName } from '../common/file-names.js';
import { EXPORT_FORMATS, formatChoiceOf, withFormatExtension } from '../common/export-formats.js';
import { createCancelToken, type ProgressNotice } from '../lib/tool-runner.js';
import { errorText } from '../lib/error-text.js';
import type { LoudnessReport } from '../lib/loudness-report.js';
import type { GainPlan } from '../lib/loudness.js';
import type { Show } from '../common/show.js';
import { withSaveDialog } from './file-services.js';
import { capabilityKey } from './capabilities.js';
import type { AppContext } from './context.js';
import { rememberFolder, startFolder } from './recent.js';

// The shell's side of "Export": save dialog, missing files, the render with the processed-audio
// cache, the cover artwork, and every progress notice forwarded to the page. The format is the
// show's export setting; the name chosen must end in its extension.

/** Makes a record safe for the bridge: no cycles, no non-finite numbers, no functions. */
export function _sanitizeForIpc(value: unknown, seen = new Set<object>()): unknown {
  if (value === undefined || value === null) return null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  // Bytes are read as UTF-8 text; this must precede the object branch, which would turn them into
  // one entry per byte.
  if (value instanceof Uint8Array) return Buffer.from(value).toString('utf8');
  // An Error's message and stack are not enumerable, so the object branch would lose them.
  if (value instanceof Error) return { name: value.name, message: value.message, stack: value.stack ?? '' };
  if (Array.isArray(value)) return value.map((v) => _sanitizeForIpc(v, seen));
  if (typeof value === 'object') {
    if (seen.has(value)) return null;
    // Marked before its fields are walked, so a field pointing back here becomes null and the
    // recursion ends.
    seen.add(value);
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = _sanitizeForIpc(v, seen);
    return out;
  }
  return String(value);
}

function forward(ctx: AppContext, notice: ProgressNotice): void {
  if (!ctx.state.mainWindowAlive) return;
  // The catch on the promise covers a failed send, the try a throw before there is a promise.
  try {
    void ctx.bridge.notify('exportProgress', _sanitizeForIpc(notice) as ProgressNotice).catch(() => {});
  } catch { /* a notice never fails an export */ }
}

export async function exportShow(ctx: AppContext, show: Show, tags: ExportTags | null, suggested: string,
  now: () => Date = () => new Date()) {
  const all = exportableShow(show);
  const { format } = formatChoiceOf(all.export);
  const info = EXPORT_FORMATS[format];
  const named = suggested.trim() !== '' ? suggested.trim() : defaultExportFileName(now());
  const defaultPath = ctx.capabilities.savePath('export', withFormatExtension(named, format), withFormatExtension(defaultExportFileName(now()), format),
    startFolder(ctx, 'export'));
  const r = await withSaveDialog(ctx, () => ctx.native.showSaveDialog({ title: `Export final ${info.label}`, defaultPath,
    filters: [{ name: info.label, extensions: [info.extension.slice(1)] }] }));
  if (r.canceled || !r.filePath) return { ok: false as const };
  const missing = missingSourceFiles(all);
  if (missing.length) return { ok: false as const, error: `Missing files:\n\n${missing.join('\n')}` };
  // The page has said so in its rows and asked; files that are not audio never reach FFmpeg.
  let doc = all;
  try {
    doc = leaveOutFiles(all, await notAudioFiles(all));
  } catch (err) {
    return { ok: false as const, error: errorText(err) };
  }
  if (!doc.items.length) return { ok: false as const, error: NO_AUDIO_LEFT };

  // Split at the breaks: the name chosen says where each segment's number goes ({n}), else it gets -Seg1, -Seg2, ...
  const count = doc.export.split === 'breaks' ? segmentCount(doc) : 1;
  const paths = count > 1 ? segmentPaths(r.filePath, count) : [r.filePath];

  const token = createCancelToken();
  ctx.state.exportToken = token;
  let loudness: LoudnessReport | null = null;
  let gain: GainPlan | null = null;
  try {
    ({ loudness, gain } = await exportShowToFile({
      show: doc,
      outPath: r.filePath,
      ...(count > 1 ? { segmentPaths: paths } : {}),
      makerSite: buildSettings.makerSite,
      tags,
      cacheDir: processedCacheDir(ctx.paths.userData),
      token,
      onProgress: (n) => forward(ctx, n),
      protectedPaths: ctx.state.currentShowPath ? [ctx.state.currentShowPath] : [],
      userDataDir: ctx.paths.userData,
    }));
  } catch (err) {
    const message = err instanceof ExportRefused ? err.message : errorText(err, { what: EXPORT_FAILED, file: r.filePath });
    forward(ctx, { status: 'error', message });
    return { ok: false as const, error: message };
  } finally {
    if (ctx.state.exportToken === token) ctx.state.exportToken = null;
  }
  for (const p of paths) {
    ctx.capabilities.wrote('export', p);
    ctx.state.exportedFiles.add(capabilityKey(p));
  }
  rememberFolder(ctx, 'export', dirname(r.filePath));
  forward(ctx, { status: 'done', percent: 100 });
  // The show's final gain, so the page's preview plays at the level this export measured.
  return { ok: true as const, path: paths[0], ...(count > 1 ? { paths } : {}), ...(loudness ? { loudness: _sanitizeForIpc(loudness) as Record<string, unknown> } : {}),
    ...(gain ? { showGain: { gainDb: gain.gainDb, limitDb: gain.limitDb } } : {}) };
}

/**
 * Asks for the stop without waiting for it; with no export running it still answers ok.
 */
export function cancelExport(ctx: AppContext) {
  try {
    ctx.state.exportToken?.cancel();
    return { ok: true as const };
  } catch (err) {
    return { ok: false as const, error: errorText(err) };
  }
}

export function registerExportService(ctx: AppContext): void {
  ctx.bridge.handle('exportShow', (show, tags, suggested = '') => exportShow(ctx, show, tags, suggested));
  ctx.bridge.handle('cancelExport', () => cancelExport(ctx));
}
