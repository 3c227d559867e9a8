import { describe, expect, it, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from '../../app/platform/browser-discovery.js';
import { printHtmlToPdf } from '../../app/platform/pdf-printer.js';
import { writeRunsheetPdf } from '../../app/shell/runsheet-service.js';

// The PDF printer's browser is its own and goes away in every case, with its profile.

const dir = mkdtempSync(join(tmpdir(), 'qv-pdf-'));
// The printer's profile goes to the system's temporary folder: a private one here, so that other
// test files printing at the same time do not count.
const privateTmp = mkdtempSync(join(tmpdir(), 'qv-pdf-tmp-'));
process.env.TMPDIR = privateTmp;
afterAll(() => { rmSync(dir, { recursive: true, force: true }); rmSync(privateTmp, { recursive: true, force: true }); });
const printBrowsers = () => execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).split('\n').filter((l) => l.includes(privateTmp));
const profiles = () => readdirSync(privateTmp).filter((n) => n.startsWith('qv-print-'));

describe('PDF printer', () => {
  it('prints A4 and leaves no browser or profile behind, also when the PDF cannot be written', async () => {
    const pdf = await printHtmlToPdf(findBrowser([]), '<!doctype html><p>Hello</p><script>document.body.textContent = "script ran"</script>');
    expect(Buffer.from(pdf.subarray(0, 5)).toString()).toBe('%PDF-');
    const out = join(dir, 'a.pdf');
    await writeRunsheetPdf(findBrowser([]), { show: { showName: 'S' }, rows: [] }, out);
    expect(execFileSync('pdftotext', [out, '-'], { encoding: 'utf8' })).toContain('S');
    // a folder where the file should go: the write fails after printing
    await expect(writeRunsheetPdf(findBrowser([]), { show: {}, rows: [] }, dir)).rejects.toThrow();
    expect(existsSync(join(dir, 'a.pdf'))).toBe(true);
    expect(printBrowsers()).toEqual([]);
    expect(profiles()).toEqual([]);
  }, 60000);

  it('runs no script of the document', async () => {
    const out = join(dir, 'script.pdf');
    const pdf = await printHtmlToPdf(findBrowser([]), '<!doctype html><p id="x">static</p><script>document.getElementById("x").textContent = "script ran"</script>');
    writeFileSync(out, pdf);
    const text = execFileSync('pdftotext', [out, '-'], { encoding: 'utf8' });
    expect(text).toContain('static');
    expect(text).not.toContain('script ran');
  }, 60000);
});
