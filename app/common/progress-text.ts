import { fmtLength } from './time-format.js';

// The words of an export's progress, as the command line and the progress dialog show them.

/** "Encoding 54% · 0:05 elapsed · about 0:04 left"; the time left only once the export says it. */
export function progressLine(n: { message?: unknown; percent?: unknown; elapsedSeconds?: unknown; etaSeconds?: unknown }): string {
  const message = typeof n.message === 'string' && n.message !== '' ? n.message : 'Exporting';
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  const pct = num(n.percent);
  const elapsed = num(n.elapsedSeconds);
  const eta = num(n.etaSeconds);
  const parts = [pct === null ? message : `${message} ${Math.floor(pct)}%`];
  if (elapsed !== null) parts.push(`${fmtLength(elapsed)} elapsed`);
  if (eta !== null) parts.push(`about ${fmtLength(Math.max(1, Math.round(eta)))} left`);
  return parts.join(' · ');
}
