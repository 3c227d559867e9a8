import { DEFAULT_BIT_DEPTH, EXPORT_FORMATS, type ExportFormat } from '../../../common/export-formats.js';
import { progressLine } from '../../../common/progress-text.js';

// Pure pieces of the export flow: the tag record, the format's settings, the long-stage rule and
// the notice texts.

export interface ExportValues {
  presenter: string;
  showName: string;
  station: string;
  showDate: string;
}

export interface TagRecord {
  artist: string;
  title: string;
  album: string;
  date: string;
  year: string;
}

export interface QualityOptions {
  kind: 'bitrate' | 'depth';
  label: string;
  options: Array<[number, string]>;
  /** what an export takes when nothing offered is chosen */
  fallback: number;
}

/** The second choice of the export dialog: bitrates for lossy formats, bit depths for WAV and FLAC. */
export function qualityOptions(format: ExportFormat): QualityOptions {
  const info = EXPORT_FORMATS[format];
  if (info.bitrates.length) {
    return { kind: 'bitrate', label: 'Export Bitrate', options: info.bitrates.map((b) => [b, `${b} kbps`]), fallback: info.defaultBitrate ?? info.bitrates[0] };
  }
  return { kind: 'depth', label: 'Bit depth', options: info.bitDepths.map((d) => [d, `${d}-bit`]), fallback: DEFAULT_BIT_DEPTH };
}

export function buildTagRecord(v: ExportValues): TagRecord {
  const date = v.showDate.trim();
  return {
    artist: v.presenter.trim(),
    title: v.showName.trim(),
    album: v.station.trim(),
    date,
    year: /^\d{4}/.test(date) ? date.slice(0, 4) : '',
  };
}

/** Stages whose percent means little: the bar sweeps instead of filling. */
const LONG_STAGE = /(?:^|[^\p{L}\p{N}_])(?:prepare\s+audio|preparing\s+audio|analy[sz]ing\s+loudness|finali[sz]ing\s+overall\s+loudness)(?![\p{L}\p{N}_])/iu;

export function isLongStage(text: string): boolean {
  return LONG_STAGE.test(text.trim());
}

export type ProgressUpdate =
  | { kind: 'show'; text: string; percent?: number }
  | { kind: 'finish'; text: string; percent: number }
  | { kind: 'ignore' };

/** What an ordinary progress notice does to the display. */
export function progressUpdateFor(n: { status?: unknown; message?: unknown; percent?: unknown; elapsedSeconds?: unknown; etaSeconds?: unknown }): ProgressUpdate {
  const message = typeof n.message === 'string' && n.message !== '' ? n.message : null;
  const pct = typeof n.percent === 'number' && Number.isFinite(n.percent) ? n.percent : undefined;
  switch (n.status) {
    case 'starting': return { kind: 'show', text: message ?? 'Starting...', percent: 0 };
    // one figure for the whole export, with the time it has taken and, once known, the time left
    case 'rendering': return { kind: 'show', text: progressLine({ ...n, message: message ?? 'Rendering...', percent: pct ?? 0 }), percent: pct };
    case 'normalizing': return { kind: 'show', text: message ?? 'Normalizing...', percent: pct };
    case 'done': return { kind: 'finish', text: 'Done.', percent: 100 };
    case 'error': return { kind: 'finish', text: message ?? 'Error.', percent: 0 };
    default: return { kind: 'ignore' };
  }
}

/** A stored air date is used only when it is an ISO calendar date. */
export function isoDateOrEmpty(v: unknown): string {
  const s = typeof v === 'string' ? v.trim() : '';
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return '';
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]) ? s : '';
}

/** The done dialog's loudness line and warnings, as the shell wrote them, or null. */
export function loudnessLine(r: unknown): { text: string; warnings: string[] } | null {
  if (!r || typeof r !== 'object') return null;
  const o = r as Record<string, unknown>;
  if (typeof o.summary !== 'string' || o.summary === '') return null;
  const warnings = Array.isArray(o.warnings) ? o.warnings.filter((w): w is string => typeof w === 'string') : [];
  return { text: o.summary, warnings };
}
