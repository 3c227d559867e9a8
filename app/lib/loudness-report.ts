import { availableParallelism } from 'node:os';
import { frameOfLine, integratedFromBlocks, rangeFromShortTerm, summaryPeakDb, type LoudnessTarget } from './loudness.js';
import { audioFacts, openArgs } from './media-gate.js';
import { runFfmpegStages, runPool, type CancelToken } from './tool-runner.js';
import { fmtLength } from '../common/time-format.js';

// The loudness report of a written export (any format FFmpeg decodes), measured from the file itself, independently of the
// render, in chunks measured side by side: FFmpeg's ebur128 gives every 400 ms and 3 s loudness
// value and each chunk's true peak; the gating of all the values together gives the integrated
// loudness and the range, as one run over the whole file would, in a fraction of the time.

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

const CHUNK_SECONDS = 60;
/** 3 s of decoding before a chunk's share: the short-term window. */
const PREROLL_TENTHS = 30;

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

const clock = (seconds: number) => fmtLength(Math.round(seconds));

/** "−14.1 LUFS · LRA 6.2 LU · −1.2 dBTP · 39:12" */
export function formatReport(r: Pick<LoudnessReport, 'I' | 'LRA' | 'TP' | 'durationSec'>): string {
  return `${signed(r.I)} LUFS · LRA ${signed(r.LRA)} LU · ${signed(r.TP)} dBTP · ${clock(r.durationSec)}`;
}

export { rangeFromShortTerm };


const round1 = (v: number) => (Number.isFinite(v) ? Math.round(v * 10) / 10 : v);

/** The written file's loudness report. */
export async function measureFileLoudness(path: string, target: LoudnessTarget, token?: CancelToken | null, onFraction?: (f: number) => void): Promise<LoudnessReport> {
  return measureFilesLoudness([path], target, token, onFraction);
}

/** The files as one programme (a split export's segments, in order): every file's blocks gated together. */
export async function measureFilesLoudness(paths: readonly string[], target: LoudnessTarget, token?: CancelToken | null,
  onFraction?: (f: number) => void): Promise<LoudnessReport> {
  // one reading of what each file is, for its length and its demuxer
  const facts = await Promise.all(paths.map((p) => audioFacts(p)));
  const lengths = facts.map((f, k) => {
    if (!Number.isFinite(f.seconds)) throw new Error(`Unable to parse duration for: ${paths[k]}`);
    return f.seconds;
  });
  const total = lengths.reduce((a, v) => a + v, 0) || 1;
  const blocks: Array<{ M: number[]; S: number[]; TP: number }> = [];
  let before = 0;
  for (const [k, path] of paths.entries()) {
    blocks.push(...await fileBlocks(path, facts[k].demuxer, lengths[k], token, (f) => onFraction?.((before + f * lengths[k]) / total)));
    before += lengths[k];
  }
  const I = round1(integratedFromBlocks(blocks.flatMap((r) => r.M)));
  const LRA = round1(rangeFromShortTerm(blocks.flatMap((r) => r.S)));
  const peaks = blocks.map((r) => r.TP).filter((t) => Number.isFinite(t));
  const TP = peaks.length ? Math.max(...peaks) : Number.NaN;
  const figures = { I, LRA, TP, durationSec: lengths.reduce((a, v) => a + v, 0) };
  return { ...figures, target, warnings: reportWarnings({ I, TP }, target), summary: formatReport(figures) };
}

/**
 * One file's 400 ms and 3 s loudness values and true peak, measured in chunks side by side. Each
 * chunk is decoded from 3 s before its share of the file, so that its first 400 ms and 3 s windows
 * are whole; it keeps only the blocks that end inside its share. Blocks fall on the same 100 ms
 * grid as in one run over the whole file, so the gating sees the same values. Each run's log is
 * read as it arrives, keeping only those blocks.
 */
async function fileBlocks(path: string, demuxer: string, durationSec: number, token: CancelToken | null | undefined, onFraction: (f: number) => void): Promise<Array<{ M: number[]; S: number[]; TP: number }>> {
  const input = openArgs(path, demuxer);
  const chunks = Math.max(1, Math.min(Math.ceil(durationSec / CHUNK_SECONDS), Math.max(1, availableParallelism() - 2), 8));
  const tenths = Math.ceil((durationSec * 10) / chunks);
  const done = new Array<number>(chunks).fill(0);
  return runPool(Array.from({ length: chunks }, (_v, i) => async () => {
    const share = [i * tenths, (i + 1) * tenths];
    const from = Math.max(0, share[0] - PREROLL_TENTHS);
    const args = ['-hide_banner', '-v', 'verbose', ...(from > 0 ? ['-ss', (from / 10).toFixed(1)] : []),
      ...(i < chunks - 1 ? ['-t', ((share[1] - from) / 10 + 0.05).toFixed(2)] : []),
      ...input, '-af', 'ebur128=peak=true:framelog=verbose', '-f', 'null', '-'];
    const M: number[] = [];
    const S: number[] = [];
    let summary = false;
    let TP = Number.NaN;
    const seconds = (share[1] - from) / 10;
    await runFfmpegStages([{ args, onLine: (line) => {
      const f = frameOfLine(line);
      if (f) {
        const k = Math.round(f.t * 10) + from;
        if (k > share[0] && k <= share[1]) {
          M.push(f.M);
          S.push(f.S);
        }
      } else if (line.includes('Summary:')) summary = true;
      else if (summary) {
        const p = summaryPeakDb(line);
        if (p !== null) TP = p;
      }
    } }], { token, onTime: (t) => {
      done[i] = Math.min(1, t / seconds);
      onFraction(done.reduce((a, v) => a + v, 0) / chunks);
    } });
    return { M, S, TP };
  }), chunks);
}
