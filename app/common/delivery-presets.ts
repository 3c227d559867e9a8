import { DEFAULT_BIT_DEPTH, EXPORT_FORMATS, isExportFormat, type ExportFormat } from './export-formats.js';
import { checkNamePattern } from './name-pattern.js';
import { TARGETS_LUFS, targetLufsOf } from './show-level.js';
import { isRecord } from './values.js';

// Delivery presets: what a station or network asks for, kept in the settings by name, so that a
// show (and a template) names the one it goes out with. A preset holds a delivery address only:
// its password lives in the desktop's secret store or is asked each time.

/** The final loudness targets the export offers (LUFS): streaming, podcast, speech, EBU R128, ATSC A/85 (the engine's TARGET_PRESETS). */
export const LOUDNESS_TARGETS = TARGETS_LUFS;
export const DEFAULT_TARGET = TARGETS_LUFS[0];

/** Whole show in one file, or one file per segment between its breaks. */
export type SplitRule = 'none' | 'breaks';

export interface DeliveryPreset {
  name: string;
  format: ExportFormat;
  /** for lossy formats */
  bitrateKbps?: number;
  /** for PCM and FLAC */
  bitDepth?: number;
  /** LUFS, one of LOUDNESS_TARGETS */
  targetLufs: number;
  split: SplitRule;
  /** the output's name pattern; '' names the export as Quorvel always has */
  pattern: string;
  /** where it goes: sftp://user@host/folder/ (or ftps://, davs://); '' for nowhere */
  destination: string;
}

export const MAX_PRESETS = 50;
export const MAX_PRESET_NAME = 80;
const MAX_TEXT = 2000;
const CONTROL = /[\u0000-\u001f\u007f]/;

const textOf = (v: unknown, max = MAX_TEXT) => (typeof v === 'string' && v.length <= max && !CONTROL.test(v) ? v.trim() : '');

/** One stored preset by its rules, or null when it is none (no name, no format of ours). */
export function readPreset(v: unknown): DeliveryPreset | null {
  if (!isRecord(v)) return null;
  const name = textOf(v.name, MAX_PRESET_NAME);
  if (!name || !isExportFormat(v.format)) return null;
  const format = v.format;
  const info = EXPORT_FORMATS[format];
  const out: DeliveryPreset = {
    name,
    format,
    targetLufs: targetLufsOf(v.targetLufs),
    split: v.split === 'breaks' ? 'breaks' : 'none',
    pattern: textOf(v.pattern),
    destination: textOf(v.destination),
  };
  if (info.bitrates.length) out.bitrateKbps = info.bitrates.includes(v.bitrateKbps as number) ? v.bitrateKbps as number : info.defaultBitrate ?? info.bitrates[0];
  if (info.bitDepths.length) out.bitDepth = info.bitDepths.includes(v.bitDepth as number) ? v.bitDepth as number : DEFAULT_BIT_DEPTH;
  return out;
}

/** The stored list: entries that are no preset left out, a name used again kept only the first time. */
export function readPresets(v: unknown): DeliveryPreset[] {
  if (!Array.isArray(v)) return [];
  const out: DeliveryPreset[] = [];
  const names = new Set<string>();
  for (const entry of v.slice(0, MAX_PRESETS)) {
    const p = readPreset(entry);
    if (!p || names.has(p.name.toLowerCase())) continue;
    names.add(p.name.toLowerCase());
    out.push(p);
  }
  return out;
}

/** A new preset's values: the format and target the show would export with. */
export function newPreset(name: string): DeliveryPreset {
  return { name, format: 'mp3', bitrateKbps: EXPORT_FORMATS.mp3.defaultBitrate ?? 192, targetLufs: DEFAULT_TARGET, split: 'none', pattern: '', destination: '' };
}


/** Why a list of presets cannot be kept as it stands, naming the preset; null when it can. */
export function presetsProblem(list: readonly DeliveryPreset[]): string | null {
  const seen = new Set<string>();
  for (const p of list) {
    const name = p.name.trim();
    if (!name) return 'Every delivery preset needs a name.';
    if (name.length > MAX_PRESET_NAME) return `The name of the delivery preset "${name.slice(0, 20)}…" is longer than ${MAX_PRESET_NAME} characters.`;
    if (CONTROL.test(name)) return `The name of a delivery preset cannot hold a control character.`;
    if (seen.has(name.toLowerCase())) return `Two delivery presets are called "${name}": give each its own name.`;
    seen.add(name.toLowerCase());
    const bad = p.pattern ? checkNamePattern(p.pattern) : null;
    if (bad) return `Delivery preset "${name}": ${bad}`;
    if (p.destination && /\s/.test(p.destination)) return `Delivery preset "${name}": the destination holds a space.`;
  }
  if (list.length > MAX_PRESETS) return `Quorvel keeps at most ${MAX_PRESETS} delivery presets.`;
  return null;
}

/** The preset of this name (names are matched as typed, case aside), or null. */
export function findPreset(list: readonly DeliveryPreset[], name: unknown): DeliveryPreset | null {
  if (typeof name !== 'string' || name.trim() === '') return null;
  const want = name.trim().toLowerCase();
  return list.find((p) => p.name.toLowerCase() === want) ?? null;
}
