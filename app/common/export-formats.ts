import { isRecord } from './values.js';

// The file formats an export can write, and the settings each one offers. The page's export
// dialog, the shell and the command line read the same table.

export type ExportFormat = 'mp3' | 'wav' | 'flac' | 'm4a' | 'opus' | 'mp2';

export interface FormatInfo {
  /** what the dialog and messages call it */
  label: string;
  /** the file name's extension, with its dot */
  extension: string;
  /** constant or target bitrates in kbps for lossy formats; empty for PCM and FLAC */
  bitrates: readonly number[];
  defaultBitrate: number | null;
  /** sample depths for PCM and FLAC; empty for lossy formats */
  bitDepths: readonly number[];
}

export const EXPORT_FORMATS: Readonly<Record<ExportFormat, FormatInfo>> = {
  mp3: { label: 'MP3', extension: '.mp3', bitrates: [128, 192, 256, 320], defaultBitrate: 192, bitDepths: [] },
  wav: { label: 'WAV', extension: '.wav', bitrates: [], defaultBitrate: null, bitDepths: [16, 24] },
  flac: { label: 'FLAC', extension: '.flac', bitrates: [], defaultBitrate: null, bitDepths: [16, 24] },
  m4a: { label: 'M4A (AAC)', extension: '.m4a', bitrates: [128, 192, 256, 320], defaultBitrate: 192, bitDepths: [] },
  opus: { label: 'Opus', extension: '.opus', bitrates: [64, 96, 128, 192], defaultBitrate: 128, bitDepths: [] },
  // MPEG-1 Layer II, which networks and playout systems still ask for: its stereo rates from 128 up
  mp2: { label: 'MP2 (MPEG-1 Layer II)', extension: '.mp2', bitrates: [128, 160, 192, 224, 256, 320, 384], defaultBitrate: 256, bitDepths: [] },
};

export const FORMAT_NAMES = Object.keys(EXPORT_FORMATS) as ExportFormat[];

export const DEFAULT_BIT_DEPTH = 16;

export function isExportFormat(v: unknown): v is ExportFormat {
  return typeof v === 'string' && Object.prototype.hasOwnProperty.call(EXPORT_FORMATS, v);
}

/** The format whose extension a file name ends in (any case), or null. */
export function formatOfFileName(name: string): ExportFormat | null {
  const lower = name.toLowerCase();
  return FORMAT_NAMES.find((f) => lower.endsWith(EXPORT_FORMATS[f].extension)) ?? null;
}

/** The file name with the format's extension in place of a known one (or added when it has none of them). */
export function withFormatExtension(name: string, format: ExportFormat): string {
  const known = formatOfFileName(name);
  const stem = known ? name.slice(0, name.length - EXPORT_FORMATS[known].extension.length) : name;
  return `${stem}${EXPORT_FORMATS[format].extension}`;
}

export interface FormatChoice {
  format: ExportFormat;
  /** for lossy formats */
  bitrateKbps: number | null;
  /** for PCM and FLAC */
  bitDepth: number | null;
}

/**
 * What a show's export settings ask for: its format (MP3 when it names none or an unknown one),
 * the bitrate when the format offers it (else the format's default), the bit depth likewise.
 */
export function formatChoiceOf(exp: unknown): FormatChoice {
  const e = isRecord(exp) ? exp : {};
  const format = isExportFormat(e.format) ? e.format : 'mp3';
  const info = EXPORT_FORMATS[format];
  const bitrate = typeof e.bitrateKbps === 'number' && info.bitrates.includes(e.bitrateKbps) ? e.bitrateKbps : info.defaultBitrate;
  const depth = typeof e.bitDepth === 'number' && info.bitDepths.includes(e.bitDepth) ? e.bitDepth : DEFAULT_BIT_DEPTH;
  return { format, bitrateKbps: info.bitrates.length ? bitrate : null, bitDepth: info.bitDepths.length ? depth : null };
}

/** "MP3 192 kbps", "WAV 24-bit". */
export function describeChoice(c: FormatChoice): string {
  const info = EXPORT_FORMATS[c.format];
  return c.bitrateKbps !== null ? `${info.label} ${c.bitrateKbps} kbps` : `${info.label} ${c.bitDepth}-bit`;
}
