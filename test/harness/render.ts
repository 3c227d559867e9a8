import { renderShow, type RenderOptions, type TagRecord } from '../../app/lib/ffmpeg-render.js';
import { exportShowToFile, type ExportJob } from '../../app/lib/show-export.js';
import type { CancelToken, ProgressReceiver } from '../../app/lib/tool-runner.js';
import { exportable, MAKER_SITE } from './shows.js';

// Renders and exports of show documents written in tests: every document goes through the
// decoder first, as a show from a file or the page does, and the maker site is the tests' own.

export function renderDoc(doc: Record<string, unknown>, outPath: string, onProgress: ProgressReceiver | null = null, tags: TagRecord | null = null,
  options: Partial<RenderOptions> = {}, token?: CancelToken | null) {
  return renderShow(exportable(doc), outPath, onProgress, tags, { makerSite: MAKER_SITE, ...options }, token);
}

export function exportDoc(job: Omit<ExportJob, 'show' | 'makerSite'> & { doc: Record<string, unknown> }) {
  const { doc, ...rest } = job;
  return exportShowToFile({ ...rest, show: exportable(doc), makerSite: MAKER_SITE });
}
