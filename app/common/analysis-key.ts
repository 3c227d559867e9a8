// What a stored analysis was made with, and whether it still holds. Pure, so the command line
// judges stored analyses exactly as the page does.

/** The silence options the analysis runs with: a stored 0 or a missing value means the default. */
export function analysisOptsFrom(settings: { silenceThresholdDb?: unknown; minSilenceSec?: unknown }): { thresholdDb: number; minSilenceSec: number } {
  const t = settings.silenceThresholdDb;
  const m = settings.minSilenceSec;
  return {
    thresholdDb: typeof t === 'number' && Number.isFinite(t) && t !== 0 ? t : -45,
    minSilenceSec: typeof m === 'number' && Number.isFinite(m) && m !== 0 ? m : 0.05,
  };
}

export function analysisKeyFor(opts: { thresholdDb: number; minSilenceSec: number }): string {
  return `silence:${opts.thresholdDb}dB|min:${opts.minSilenceSec}`;
}

/** The item's stored analysis when it was made with these options and found sound; else null. */
export function currentAnalysis(item: Record<string, unknown>, key: string): { nonsilentSec: number; fades?: unknown } | null {
  const a = item.analysis as Record<string, unknown> | undefined;
  if (!a || typeof a !== 'object' || a.v !== 1 || a.key !== key) return null;
  const n = a.nonsilentSec;
  if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0.05) return null;
  return { nonsilentSec: n, fades: a.fades };
}
