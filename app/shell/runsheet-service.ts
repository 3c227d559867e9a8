/*
 * Answers the page's two runsheet requests from the same data and the same HTML builder. The
 * preview request returns the markup directly; the export asks for a path, has a browser print the
 * markup to PDF and writes the bytes. Failures caught on the way come back as answers with ok
 * false.
 */
import { dirname } from 'node:path';
import { findBrowser } from '../platform/browser-discovery.js';
import { printHtmlToPdf } from '../platform/pdf-printer.js';
import { writeFileAtomicSync } from '../lib/fs-atomic.js';
import { errorText } from '../lib/error-text.js';
import { buildRunsheetFooter, buildRunsheetHtml, type RunsheetDocument } from './runsheet-html.js';
import { withSaveDialog } from './file-services.js';
import type { AppContext } from './context.js';
import { rememberFolder, startFolder } from './recent.js';

// Runsheet requests: the document for the page's preview, and the A4 PDF written where the user says.

export function buildRunsheetDocument(data: RunsheetDocument) {
  // A field of the wrong type, such as a number where text is expected, makes the builder throw;
  // the page then gets a message instead.
  try {
    return { ok: true as const, html: buildRunsheetHtml(data) };
  } catch (err) {
    return { ok: false as const, error: errorText(err) };
  }
}

export async function writeRunsheetPdf(browserPath: string, data: RunsheetDocument, outPath: string): Promise<void> {
  // The whole PDF is in memory before the file is touched, so a failed print leaves an existing
  // file as it was.
  const pdf = await printHtmlToPdf(browserPath, buildRunsheetHtml(data), { footerTemplate: buildRunsheetFooter(data) });
  writeFileAtomicSync(outPath, pdf);
}

export async function exportRunsheet(ctx: AppContext, data: RunsheetDocument, suggested: string) {
  if (ctx.state.saveDialogOpen) return { ok: false as const, error: 'A save dialog is already open.' };
  const defaultPath = ctx.capabilities.savePath('runsheet', suggested, 'Runsheet.pdf', startFolder(ctx, 'runsheet'));
  const r = await withSaveDialog(ctx, () => ctx.native.showSaveDialog({ title: 'Export PDF Runsheet', defaultPath, filters: [{ name: 'PDF', extensions: ['pdf'] }] }));
  // Cancelling carries no error text, so the caller can tell it from a failure.
  if (r.canceled || !r.filePath) return { ok: false as const, canceled: true as const };
  try {
    // Looked up inside the try, so a throw from the browser search is answered too.
    await writeRunsheetPdf(findBrowser(ctx.argv), data, r.filePath);
    // Reached only once the file is written; a failed export records neither file nor folder.
    ctx.capabilities.wrote('runsheet', r.filePath);
    rememberFolder(ctx, 'runsheet', dirname(r.filePath));
    return { ok: true as const, path: r.filePath };
  } catch (err) {
    return { ok: false as const, error: errorText(err, { what: 'The runsheet could not be saved', file: r.filePath }) };
  }
}

export function registerRunsheetService(ctx: AppContext): void {
  ctx.bridge.handle('buildRunsheetDocument', (data) => buildRunsheetDocument(data));
  ctx.bridge.handle('exportRunsheet', (data, suggested = '') => exportRunsheet(ctx, data, suggested));
}
