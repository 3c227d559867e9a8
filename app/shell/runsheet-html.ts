// The printable runsheet: one HTML document, previewed by the page and printed to A4 by the shell.

import type { RunsheetBreakRow, RunsheetNoteRow, RunsheetPost, RunsheetRowData } from '../common/runsheet-data.js';
import type { ShowDetails } from '../common/show.js';

/** What the document shows: a runsheet record, any part of which may be left out (it reads as empty). */
export interface RunsheetDocument {
  /**
   * A show without a name prints as "Untitled Show"; a blank presenter or station prints as a
   * dash.
   */
  show?: Partial<ShowDetails>;
  /** the air date as the screen writes it; the stored one when it is missing */
  airDate?: string;
  /**
   * Text that is already formatted: nothing here adds up durations. Blank gives "--:--:--".
   */
  totalRunTime?: string;
  /**
   * Also ready-made text; blank reads "Not set", as a blank start time does.
   */
  endTime?: string;
  /**
   * Printed in array order, one table row each. `kind` tells notes and breaks apart; a row with
   * neither kind is laid out as an ordinary seven-column item.
   */
  rows?: ReadonlyArray<Partial<RunsheetRowData> | RunsheetNoteRow | RunsheetBreakRow>;
  /** each segment against its slot */
  segments?: readonly string[];
  /**
   * Printed as given, since no clock is read here: the same data gives the same document.
   */
  generatedAt?: string;
}

/**
 * The keys must match the character class in escapeHtml: a character matched there but absent here
 * would print as "undefined".
 */
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Replaces in a single pass, so the ampersand of an entity just inserted is not escaped again:
 * "R&B <live>" becomes "R&amp;B &lt;live&gt;". Quotes are covered too, which makes the result
 * usable inside a quoted attribute.
 */
export function escapeHtml(v: string): string {
  return v.replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/**
 * Missing and whitespace-only values both become '', so callers can choose a fallback with ||.
 */
const text = (v: string | undefined) => (v ?? '').trim();

/**
 * Raises the first letter only and keeps the rest: "voice track" gives "Voice track". The empty
 * check matters because s[0] is undefined for ''.
 */
function capitalised(v: string | undefined): string {
  const s = text(v);
  return s ? s[0].toUpperCase() + s.slice(1) : '';
}

/**
 * Inlined into the document, whose content policy admits no stylesheet from elsewhere. The thead
 * rule repeats the column heads on each printed page, and break-inside keeps a row from being
 * split across two. Notes and breaks need their own nth-child(even) selectors: the general
 * striping rule is more specific than `tr.note td` and would otherwise repaint every second one
 * grey.
 */
const STYLE = `
@page { size: A4 portrait; margin: 12mm 14mm; }
* { box-sizing: border-box; }
html { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
body { margin: 0; font: 11px/1.35 system-ui, -apple-system, "Segoe UI", "Noto Sans", "DejaVu Sans", Arial, sans-serif; color: #111; background: #fff; }
h1 { font-size: 22px; font-weight: 700; margin: 0 0 8px; word-break: break-word; }
.meta { display: grid; grid-template-columns: max-content 1fr; gap: 2px 10px; margin: 0 0 12px; }
.meta dt { font-weight: 600; color: #333; }
.meta dd { margin: 0; word-break: break-word; }
table { width: 100%; border-collapse: collapse; }
thead { display: table-header-group; }
th { background: #1f2630; color: #fff; text-align: left; font-weight: 600; padding: 5px 6px; }
td { padding: 4px 6px; border-bottom: 1px solid #e2e5ea; vertical-align: top; word-break: break-word; }
tr { break-inside: avoid; page-break-inside: avoid; }
tbody tr:nth-child(even) td { background: #f1f3f5; }
.c-num { width: 30px; text-align: center; white-space: nowrap; padding-left: 2px; padding-right: 2px; }
.c-clock { width: 75px; white-space: nowrap; }
.c-dur { width: 62px; white-space: nowrap; text-align: right; font-variant-numeric: tabular-nums; }
.c-overlap { width: 54px; white-space: nowrap; }
.c-title { min-width: 180px; }
.c-artist { min-width: 140px; }
.c-type { width: 104px; white-space: nowrap; }
.talk-over { font-size: 8pt; font-style: italic; color: #444; white-space: nowrap; }
tr.note td { background: #fff8e1; }
tbody tr.note:nth-child(even) td { background: #fff3cd; }
.c-note { white-space: pre-wrap; border-left: 3px solid #d9a400; }
.c-note b { font-weight: 600; }
tr.break td, tbody tr.break:nth-child(even) td { background: #e8ebf0; border-top: 2px solid #1f2630; border-bottom: 2px solid #1f2630; padding: 5px 6px; }
.c-break { display: flex; flex-wrap: wrap; justify-content: space-between; gap: 2px 12px; }
.c-break b { font-weight: 700; text-transform: uppercase; letter-spacing: 0.06em; }
.seg { font-weight: 600; white-space: nowrap; }
.post { display: block; font-weight: 600; margin-top: 2px; }
.post.late::before { content: "▲ "; } .post.early::before { content: "▼ "; } .post.on::before { content: "● "; }
.post.late { color: #a11a1a; } .post.early { color: #1d4f91; } .post.on { color: #1e6b3a; }
.segments { margin: 0; padding: 0; list-style: none; }
@media screen { body { padding: 16px 20px; } }
footer { display: flex; justify-content: space-between; margin-top: 10px; padding-top: 5px; border-top: 1px solid #c9ced6; font-size: 9px; color: #6b7280; }
@media print { footer { display: none; } }
`;

/**
 * Serves both the preview and the PDF, so a change here shows in both. Rows are turned into markup
 * first and then set into the page frame; missing parts get placeholders instead of failing.
 */
export function buildRunsheetHtml(data: RunsheetDocument): string {
  const show = data.show ?? {};
  const name = text(show.showName) || 'Untitled Show';
  // The fallback is chosen before escaping, so a value of spaces gives the dash and not an empty
  // cell.
  const orDash = (v: string | undefined) => escapeHtml(text(v) || '—');
  const cell = (cls: string, v: string | undefined) => `<td class="${cls}">${escapeHtml(text(v))}</td>`;
  // early or late in words, a mark before it and a colour besides: the print may be black and white
  const post = (r: RunsheetPost) => (text(r.post) ? `<span class="post ${r.postState ?? ''}">${escapeHtml(text(r.post))}</span>` : '');
  // Each kind has to fill the seven columns of the head: a note is one empty number cell plus a
  // colspan of 6, a break a colspan of 7, an item seven cells. Adding a column means changing both
  // spans. A missing `num` leaves its cell blank, while 0 is printed as "0". No rows at all leaves
  // an empty table body under the head.
  const body = (data.rows ?? []).map((r) => (r.kind === 'note'
    ? `<tr class="note"><td class="c-num"></td><td class="c-note" colspan="6"><b>${escapeHtml(text(r.label) || 'Note')}:</b> ${escapeHtml(text(r.text))}${post(r)}</td></tr>`
    : r.kind === 'break'
    ? `<tr class="break"><td colspan="7"><div class="c-break"><span><b>Break</b>${text(r.text) ? ` ${escapeHtml(text(r.text))}` : ''}</span>`
      + `${text(r.segment) ? `<span class="seg">${escapeHtml(text(r.segment))}</span>` : ''}</div>${post(r)}</td></tr>`
    : `<tr>${cell('c-num', r.num === undefined ? '' : String(r.num))}${cell('c-clock', r.clockTime)}${cell('c-dur', r.duration)}${cell('c-overlap', r.overlap)}`
      + `${cell('c-title', r.title)}${cell('c-artist', r.artist)}<td class="c-type">${escapeHtml(capitalised(r.type))}`
      + `${text(r.talkOver) ? `<br><span class="talk-over">${escapeHtml(text(r.talkOver))}</span>` : ''}</td></tr>`)).join('\n');
  // The policy blocks scripts, images and fonts and admits inline styles only, so anything loaded
  // from outside would need it widened. It stands ahead of the style block because a policy in a
  // meta tag governs what follows it. The date falls back twice: the air date, then the stored
  // date, then a dash. The segments entry is left out when there are none, unlike the other
  // entries, which keep their label.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>${escapeHtml(`${name} – Runsheet`)}</title>
<style>${STYLE}</style></head>
<body>
<h1>${escapeHtml(name)}</h1>
<dl class="meta">
<dt>Presenter:</dt><dd>${orDash(show.presenter)}</dd>
<dt>Station:</dt><dd>${orDash(show.station)}</dd>
<dt>Date:</dt><dd>${orDash(text(data.airDate) || show.showDate)}</dd>
<dt>Start Time:</dt><dd>${escapeHtml(text(show.startTime) || 'Not set')}</dd>
<dt>End Time:</dt><dd>${escapeHtml(text(data.endTime) || 'Not set')}</dd>
<dt>Total Running Time:</dt><dd>${escapeHtml(text(data.totalRunTime) || '--:--:--')}</dd>
${data.segments?.length ? `<dt>Segments:</dt><dd><ul class="segments">${data.segments.map((t) => `<li>${escapeHtml(text(t))}</li>`).join('')}</ul></dd>\n` : ''}</dl>
<table>
<thead><tr><th class="c-num">#</th><th class="c-clock">Clock Time</th><th class="c-dur">Duration</th><th class="c-overlap">Overlap</th><th class="c-title">Title</th><th class="c-artist">Artist</th><th class="c-type">Type</th></tr></thead>
<tbody>
${body}
</tbody>
</table>
<footer><span>Generated by Quorvel</span><span>${escapeHtml(text(data.generatedAt))}</span></footer>
</body></html>
`;
}

/**
 * The printed page's one footer: the show, when the sheet was made, and the page number, on every
 * page (the document's own footer shows in the preview only). Chromium fills the pageNumber and
 * totalPages spans; the template is outside the document, so its styles are inline.
 */
export function buildRunsheetFooter(data: RunsheetDocument): string {
  // The name and date fallbacks repeat those of buildRunsheetHtml and should change together with
  // them, or page and footer would disagree.
  const show = data.show ?? {};
  // Empty parts are dropped before joining, so no separator is left dangling: "Late Show" with
  // "Friday" gives "Late Show · Friday", without a date just "Late Show".
  const left = [text(show.showName) || 'Untitled Show', text(data.airDate) || text(show.showDate)].filter((p) => p !== '').join(' · ');
  const made = ['Generated by Quorvel', text(data.generatedAt)].filter((p) => p !== '').join(' · ');
  return `<div style="box-sizing:border-box;width:100%;padding:0 14mm;display:flex;justify-content:space-between;gap:12px;font:8px system-ui,'DejaVu Sans',Arial,sans-serif;color:#6b7280">`
    + `<span>${escapeHtml(left)}</span><span>${escapeHtml(made)}</span><span>Page <span class="pageNumber"></span> of <span class="totalPages"></span></span></div>`;
}
