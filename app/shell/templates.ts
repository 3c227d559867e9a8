import { existsSync, mkdirSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { loadShowFile, newItemId, readShowRecord } from '../lib/show-store.js';
import { errorText } from '../lib/error-text.js';
import type { Show } from '../common/show.js';
import { makeTemplate, showFromTemplate, TEMPLATE_EXTENSION, templateName } from '../common/templates.js';
import { signingKey } from '../config.js';
import { fetchShowCopy, writeShowFile } from './file-services.js';
import { replaceShow } from './lifecycle.js';
import type { AppContext } from './context.js';

// Show templates, kept in the user data folder as signed files like shows: "Save as template"
// copies the open show there, "New from template" starts an unsaved show from one.

export const TEMPLATES_DIR = 'templates';

type Answer<T> = ({ ok: true } & T) | { ok: false; error?: string; canceled?: boolean; exists?: boolean };

export function templatesFolder(ctx: AppContext): string {
  return join(ctx.paths.userData, TEMPLATES_DIR);
}

/** The file of a template the page names; null for a name that is not one of ours as it stands. */
function templateFile(ctx: AppContext, name: string): string | null {
  const clean = templateName(name);
  return clean !== '' && clean === name ? join(templatesFolder(ctx), `${clean}${TEMPLATE_EXTENSION}`) : null;
}

const noSuch = (name: string) => `There is no template named “${name}”.`;

export function listTemplates(ctx: AppContext): Answer<{ templates: Array<{ name: string; savedAt: number }> }> {
  let names: string[];
  try {
    names = readdirSync(templatesFolder(ctx));
  } catch {
    return { ok: true, templates: [] };
  }
  const templates: Array<{ name: string; savedAt: number }> = [];
  for (const n of names) {
    if (!n.endsWith(TEMPLATE_EXTENSION) || n.startsWith('.')) continue;
    const name = n.slice(0, -TEMPLATE_EXTENSION.length);
    try {
      const st = statSync(join(templatesFolder(ctx), n));
      if (st.isFile() && templateName(name) === name) templates.push({ name, savedAt: st.mtimeMs });
    } catch { /* gone meanwhile */ }
  }
  templates.sort((a, b) => a.name.localeCompare(b.name, undefined, { sensitivity: 'base', numeric: true }));
  return { ok: true, templates };
}

/** Saves the open show as a template; an existing one of that name is replaced only when asked. */
export async function saveTemplate(ctx: AppContext, name: string, replace = false): Promise<Answer<{ name: string }>> {
  const clean = templateName(name);
  if (clean === '') return { ok: false, error: 'Give the template a name.' };
  const file = join(templatesFolder(ctx), `${clean}${TEMPLATE_EXTENSION}`);
  if (!replace && existsSync(file)) return { ok: false, exists: true, error: `A template named “${clean}” exists already.` };
  const copy = await fetchShowCopy(ctx);
  if (!copy) return { ok: false, error: 'The app could not read the show from the window.' };
  try {
    mkdirSync(templatesFolder(ctx), { recursive: true });
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
  const written = await writeShowFile(ctx, file, makeTemplate(copy.show));
  return written.ok ? { ok: true, name: clean } : { ok: false, error: written.error };
}

/**
 * Starts a new, unsaved show from a template, after the same question as New when the open show
 * has unsaved changes.
 */
export async function newFromTemplate(ctx: AppContext, name: string): Promise<Answer<{}>> {
  const file = templateFile(ctx, name);
  if (!file || !existsSync(file)) return { ok: false, error: noSuch(name) };
  let template: Show;
  try {
    template = readShowRecord(await loadShowFile(file, signingKey())).show;
    // Shows of earlier versions may be unsigned; a template never is.
    if (template._signature === undefined) throw new Error('It is not signed.');
  } catch (err) {
    return { ok: false, error: `The template “${name}” cannot be used. ${errorText(err).replace(/^\w*Error: /, '')}` };
  }
  const show = showFromTemplate(template, newItemId);
  // A template the user starts from gives its files, as a show the user opens does.
  ctx.capabilities.grantShow(null, show);
  const r = await replaceShow(ctx, show, null, { ask: 'new' });
  return r.ok ? { ok: true } : r;
}

export function deleteTemplate(ctx: AppContext, name: string): Answer<{}> {
  const file = templateFile(ctx, name);
  if (!file) return { ok: false, error: noSuch(name) };
  try {
    unlinkSync(file);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: (err as NodeJS.ErrnoException).code === 'ENOENT' ? noSuch(name) : errorText(err) };
  }
}

export function registerTemplateServices(ctx: AppContext): void {
  const { bridge } = ctx;
  bridge.handle('listTemplates', () => listTemplates(ctx));
  bridge.handle('saveTemplate', (name, replace) => saveTemplate(ctx, name, replace));
  bridge.handle('newFromTemplate', (name) => newFromTemplate(ctx, name));
  bridge.handle('deleteTemplate', (name) => deleteTemplate(ctx, name));
}
