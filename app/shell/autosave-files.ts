import { readdirSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from './context.js';

// Recovery autosave files: "autosave-show-*.json" in the autosave folder, whoever wrote them.

export const AUTOSAVE_PATTERN = /^autosave-show-.*\.json$/i;

export function autosaveFolder(ctx: AppContext): string {
  return ctx.paths.userData;
}

export function listAutosaveFiles(folder: string): string[] {
  try {
    return readdirSync(folder).filter((n) => AUTOSAVE_PATTERN.test(n)).map((n) => join(folder, n));
  } catch {
    return [];
  }
}

export function deleteAllAutosaveFiles(ctx: AppContext): void {
  for (const f of listAutosaveFiles(autosaveFolder(ctx))) {
    try { unlinkSync(f); } catch { /* ignored */ }
  }
  ctx.state.autosavePath = null;
}

export function findLatestAutosaveFile(folder: string): string | null {
  const files = listAutosaveFiles(folder).map((f) => {
    let mtime = 0;
    try { mtime = statSync(f).mtimeMs; } catch { /* 0 */ }
    return { f, mtime };
  });
  files.sort((a, b) => b.mtime - a.mtime);
  return files[0]?.f ?? null;
}
