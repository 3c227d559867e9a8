import { cpus } from 'node:os';
import { parseEbur128Summary, type LoudnessTarget } from './loudness.js';
import { probeDurationSeconds } from './probe.js';
import { runFfmpegCapture, runPool, type CancelToken } from './tool-runner.js';

// The loudness report of a written MP3, measured from the file itself, independently of the
// render: integrated loudness and range over the whole file in one run, the true peak in chunks
// measured side by side (oversampling is the slow part, and a peak is the largest of its chunks').

export interface LoudnessReport {
  I: number;
  LRA: number;
  TP: number;
  durationSec: number;
  target: LoudnessTarget;
  /** plain-text warnings; empty when the file meets the target and the ceiling */
  warnings: string[];
  /** the figures in one line, as the done dialog shows them */
  summary: string;
}

const CHUNK_SECONDS = 300;
const OVERLAP_SECONDS = 0.05;

export function reportWarnings(m: { I: number; TP: number }, target: LoudnessTarget): string[] {
  const out: string[] = [];
  const lu = (v: number) => `${Math.abs(v).toFixed(1)} LU`;
  if (!Number.isFinite(m.I)) out.push('The integrated loudness could not be measured.');
  else if (Math.abs(m.I - target.I) > 1) out.push(`Integrated loudness is ${lu(m.I - target.I)} ${m.I > target.I ? 'above' : 'below'} the ${signed(target.I)} LUFS target.`);
  if (Number.isFinite(m.TP) && m.TP > target.TP) out.push(`True peak ${signed(m.TP)} dBTP is above the ${signed(target.TP)} dBTP ceiling.`);
  return out;
}

/** One decimal, with a real minus sign. */
function signed(v: number, digits = 1): string {
  const t = Math.abs(v).toFixed(digits);
  return v < 0 && Number(t) !== 0 ? `−${t}` : t;
}

function clock(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/** "−14.1 LUFS · LRA 6.2 LU · −1.2 dBTP · 39:12" */
export function formatReport(r: Pick<LoudnessReport, 'I' | 'LRA' | 'TP' | 'durationSec'>): string {
  return `${signed(r.I)} LUFS · LRA ${signed(r.LRA)} LU · ${signed(r.TP)} dBTP · ${clock(r.durationSec)}`;
}

export async function measureFileLoudness(path: string, target: LoudnessTarget, token?: CancelToken | null): Promise<LoudnessReport> {
  const durationSec = await probeDurationSeconds(path);
  const chunks = Math.max(1, Math.min(Math.ceil(durationSec / CHUNK_SECONDS), Math.max(1, cpus().length - 2), 8));
  const span = durationSec / chunks;
  const whole = runFfmpegCapture(['-hide_banner', '-nostats', '-i', path, '-af', 'ebur128=framelog=verbose', '-f', 'null', '-'], token);
  const peaks = runPool(Array.from({ length: chunks }, (_v, i) => async () => {
    const from = Math.max(0, i * span - OVERLAP_SECONDS);
    const args = ['-hide_banner', '-nostats', ...(chunks > 1 ? ['-ss', from.toFixed(3), '-t', (span + 2 * OVERLAP_SECONDS).toFixed(3)] : []),
      '-i', path, '-af', 'ebur128=peak=true:framelog=verbose', '-f', 'null', '-'];
    return parseEbur128Summary((await runFfmpegCapture(args, token)).stderr).TP;
  }), chunks);
  const [w, tps] = await Promise.all([whole, peaks]);
  const m = parseEbur128Summary(w.stderr);
  const finite = tps.filter((t) => Number.isFinite(t));
  const TP = finite.length ? Math.max(...finite) : Number.NaN;
  const figures = { I: m.I, LRA: m.LRA, TP, durationSec };
  return { ...figures, target, warnings: reportWarnings({ I: m.I, TP }, target), summary: formatReport(figures) };
}
