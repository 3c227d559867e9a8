import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { loadShowFile } from '../lib/show-store.js';
import { SIGNATURE_MEMBER } from '../lib/show-json.js';
import { errorText } from '../lib/error-text.js';
import { isRecord } from '../common/values.js';
import { readShow } from '../common/show.js';
import { makeTemplate, showFromTemplate, TEMPLATE_EXTENSION, templateName } from '../common/templates.js';
import { writeShowFile } from './file-services.js';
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
function templateFile(ctx: AppContext, name: unknown): string | null {
  const clean = templateName(name);
  return clean !== '' && clean === name ? join(templatesFolder(ctx), `${clean}${TEMPLATE_EXTENSION}`) : null;
}

const noSuch = (name: unknown) => `There is no template named “${String(name)}”.`;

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
export async function saveTemplate(ctx: AppContext, name: unknown, replace: unknown): Promise<Answer<{ name: string }>> {
  const clean = templateName(name);
  if (clean === '') return { ok: false, error: 'Give the template a name.' };
  const file = join(templatesFolder(ctx), `${clean}${TEMPLATE_EXTENSION}`);
  if (replace !== true && existsSync(file)) return { ok: false, exists: true, error: `A template named “${clean}” exists already.` };
  const copy = await ctx.bridge.callPage('fetchShowCopy');
  if (!copy || !isRecord(copy.project)) return { ok: false, error: 'The app could not read the show from the window.' };
  try {
    mkdirSync(templatesFolder(ctx), { recursive: true });
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
  const written = await writeShowFile(ctx, file, makeTemplate(copy.project));
  return written.ok ? { ok: true, name: clean } : { ok: false, error: written.error };
}

/**
 * Starts a new, unsaved show from a template, after the same question as New when the open show
 * has unsaved changes.
 */
export async function newFromTemplate(ctx: AppContext, name: unknown): Promise<Answer<{}>> {
  const file = templateFile(ctx, name);
  if (!file || !existsSync(file)) return { ok: false, error: noSuch(name) };
  let template: Record<string, unknown>;
  try {
    template = await loadShowFile(file);
    // Shows of earlier versions may be unsigned; a template never is.
    if (typeof template[SIGNATURE_MEMBER] !== 'string') throw new Error('It is not signed.');
  } catch (err) {
    return { ok: false, error: `The template “${String(name)}” cannot be used. ${errorText(err).replace(/^\w*Error: /, '')}` };
  }
  const project = showFromTemplate(readShow(template, { newId: () => randomBytes(6).toString('hex') }).show, () => `${randomBytes(6).toString('hex')}${Date.now().toString(16)}`);
  // A template the user starts from gives its files, as a show the user opens does.
  ctx.capabilities.grantShow(null, project);
  const r = await replaceShow(ctx, project, null, { ask: 'new' });
  return r.ok ? { ok: true } : r;
}

export function deleteTemplate(ctx: AppContext, name: unknown): Answer<{}> {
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
