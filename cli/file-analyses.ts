import { existsSync } from 'node:fs';
import { analyzeInTurn, type AnalysisOptions } from '../app/lib/analysis.js';
import { audioPathsOf, currentAnalysis } from '../app/common/items.js';
import type { FileAnalysis } from '../app/common/analysis-key.js';
import type { AudioItem } from '../app/common/show.js';
import { plainError } from './args.js';

/**
 * Each file's analysis, as the app has it: the one the show holds while it is current, else made
 * now, the files side by side. Says which it made, and why a file could not be read.
 */
export async function fileAnalyses(items: readonly AudioItem[], opts: AnalysisOptions, key: string):
  Promise<{ analyses: Map<string, FileAnalysis>; made: Set<string>; failed: Map<string, string> }> {
  const analyses = new Map<string, FileAnalysis>();
  const made = new Set<string>();
  const failed = new Map<string, string>();
  for (const it of items) {
    const stored = currentAnalysis(it, key);
    if (stored) analyses.set(it.path, stored);
  }
  await Promise.all(audioPathsOf(items).filter((p) => !analyses.has(p)).map(async (p) => {
    if (!existsSync(p)) {
      failed.set(p, 'file not found');
      return;
    }
    try {
      analyses.set(p, await analyzeInTurn(p, opts));
      made.add(p);
    } catch (err) {
      failed.set(p, plainError(err));
    }
  }));
  return { analyses, made, failed };
}
