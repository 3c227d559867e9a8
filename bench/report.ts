/**
 * Condenses and prints benchmark figures: the median sorts a copy and gives NaN for an empty list,
 * and the table pads labels to the longest.
 */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function report(title: string, rows: Array<[string, string | number]>): void {
  const w = Math.max(...rows.map(([k]) => k.length));
  const lines = [`\n== ${title} ==`, ...rows.map(([k, v]) => `${k.padEnd(w)}  ${v}`)];
  process.stdout.write(`${lines.join('\n')}\n`);
}
