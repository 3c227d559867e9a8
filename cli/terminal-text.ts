// What the command line prints from a show or a file goes to a terminal, which acts on control
// characters (an escape sequence can rewrite the screen or the window title): they are shown
// as escapes instead.

const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

const hex = (c: string) => c.charCodeAt(0).toString(16).padStart(2, '0');

/** One line of text: every control character shown as an escape, line breaks too. */
export function terminalText(v: string): string {
  return v.replace(CONTROLS, (c) => NAMED[c] ?? `\\x${hex(c)}`);
}

/** A message of several lines: its line breaks kept, every other control character shown. */
export function terminalLines(v: string): string {
  return v.split('\n').map(terminalText).join('\n');
}

/** One JSON line. JSON escapes C0 itself; DEL and C1 are escaped as well. */
export function jsonLine(value: unknown): string {
  return `${JSON.stringify(value).replace(/[\u007f-\u009f]/g, (c) => `\\u00${hex(c)}`)}\n`;
}

/** A progress bar of `share` (0..1) as the command line draws it: "[#####-----]". */
export function progressBar(share: number, width = 30): string {
  const filled = Math.round(Math.min(1, Math.max(0, share)) * width);
  return `[${'#'.repeat(filled)}${'-'.repeat(width - filled)}]`;
}
