// Control characters in texts that come from a show or a file's tags: C0, DEL and C1.

/**
 * A chapter title as every chapter format can hold it: each run of control characters becomes one
 * space (a carriage return would start a line of its own in FFmpeg's metadata file and in a cue
 * sheet, neither of which can escape it).
 */
export function chapterText(v: string): string {
  return v.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ');
}
