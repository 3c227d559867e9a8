// A file's waveform overview as the shell sends it: one min/max pair per window of samples, over
// all channels at once, each a signed byte of full scale (±127). Pure, so the page and tests read
// it the same way.

export interface PeakOverview {
  /** the decoded rate the windows count in */
  sampleRate: number;
  /** samples per window: 1/100 s at the file's rate, more for files of many hours */
  samplesPerWindow: number;
  /** decoded samples per channel in the whole file */
  frames: number;
  windows: number;
}

export interface PeakColumn {
  /** −1..1 of full scale */
  min: number;
  max: number;
}

/**
 * The overview between two file times drawn in `columns` columns: each column the lowest and
 * highest of the windows it covers (at least the one window under it, so a zoom past the windows
 * repeats them rather than leaving gaps). Beyond the file, columns are flat at 0.
 */
export function peakColumns(info: PeakOverview, data: Int8Array, fromSec: number, toSec: number, columns: number): PeakColumn[] {
  const out: PeakColumn[] = [];
  const perSec = info.sampleRate / info.samplesPerWindow;
  const n = Math.max(0, Math.floor(columns));
  for (let c = 0; c < n; c++) {
    const a = fromSec + ((toSec - fromSec) * c) / n;
    const b = fromSec + ((toSec - fromSec) * (c + 1)) / n;
    let first = Math.max(0, Math.floor(a * perSec));
    const last = Math.min(info.windows, Math.max(first + 1, Math.ceil(b * perSec)));
    let min = 0;
    let max = 0;
    for (; first < last; first++) {
      min = Math.min(min, data[2 * first]);
      max = Math.max(max, data[2 * first + 1]);
    }
    out.push({ min: min / 127, max: max / 127 });
  }
  return out;
}
