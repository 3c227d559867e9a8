// Builds the shell, the CLI and the page into build/, then writes the manifest of the built files.
import { build } from 'esbuild';
import { chmodSync, cpSync, mkdirSync, readFileSync, rmSync, writeFileSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ROOT, buildDefines, loadBuildSettings } from './build-settings.mjs';

const settingsArg = process.argv.find((a) => a.startsWith('--settings='))?.slice('--settings='.length);
const define = buildDefines(settingsArg);
const settings = loadBuildSettings(settingsArg);
// --out=DIR builds somewhere else (the package build), leaving the clone's build/ alone.
const outArg = process.argv.find((a) => a.startsWith('--out='))?.slice('--out='.length);
const out = outArg ? resolve(outArg) : join(ROOT, 'build');

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

// A packaged build ships what runs and nothing else: no source maps.
const common = { bundle: true, define, sourcemap: settings.packaged ? false : 'linked', logLevel: 'warning', legalComments: 'none' };

await Promise.all([
  build({
    ...common,
    entryPoints: { main: join(ROOT, 'app/start.ts') },
    outdir: join(out, 'shell'),
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
  }),
  build({
    ...common,
    entryPoints: { quorvel: join(ROOT, 'cli/quorvel.ts') },
    outdir: join(out, 'cli'),
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    banner: { js: '#!/usr/bin/env node' },
  }),
  build({
    ...common,
    entryPoints: ['main', 'core/ui-dialog', 'app'].map((n) => join(ROOT, `app/public/renderer/${n}.ts`)),
    outdir: join(out, 'public/renderer'),
    platform: 'browser',
    format: 'esm',
    splitting: true,
    target: 'chrome120',
    chunkNames: 'chunks/[name]-[hash]',
  }),
  // The show bus's audio worklet: a scope of its own, which loads one file.
  build({
    ...common,
    entryPoints: { 'bus-worklet': join(ROOT, 'app/public/renderer/core/audio/bus-worklet.ts') },
    outdir: join(out, 'public/renderer'),
    platform: 'browser',
    format: 'esm',
    target: 'chrome120',
  }),
  // The help and support pages: one small script each, no bridge and no shared code with the app.
  build({
    ...common,
    entryPoints: { help: join(ROOT, 'app/public/pages/help.ts'), donate: join(ROOT, 'app/public/pages/donate.ts') },
    outdir: join(out, 'public'),
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
  }),
  build({
    ...common,
    entryPoints: [join(ROOT, 'app/public/renderer.ts')],
    outfile: join(out, 'public/renderer.js'),
    bundle: false,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
  }),
]);

// Static page files: HTML (with its build values filled in), styles, icons.
const pub = join(ROOT, 'app/public');
const version = JSON.parse(define.__QV_VERSION__);
const attr = (v) => String(v ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]);
const paypal = settings.paypalClientId && settings.paypalHostedButtonId
  ? { client: settings.paypalClientId, button: settings.paypalHostedButtonId } : { client: '', button: '' };
// An address the build does not name: its link's words stay as plain text, and a paragraph marked
// data-needs with that address goes.
const withoutEmptyLinks = (html) => html
  .replace(/<p\b[^>]*\bdata-needs=""[^>]*>[\s\S]*?<\/p>\s*/g, '')
  .replace(/\sdata-needs="[^"]*"/g, '')
  .replace(/<a href=""[^>]*>([^<]*)<\/a>/g, '$1');
for (const name of readdirSync(pub)) {
  const src = join(pub, name);
  if (name.endsWith('.html')) {
    const html = readFileSync(src, 'utf8').replaceAll('{{VERSION}}', version)
      .replaceAll('{{PAYPAL_CLIENT_ID}}', encodeURIComponent(paypal.client)).replaceAll('{{PAYPAL_BUTTON_ID}}', encodeURIComponent(paypal.button))
      .replaceAll('{{CHARITY_SITE}}', attr(settings.charitySite)).replaceAll('{{FACEBOOK_PAGE}}', attr(settings.facebookPage));
    writeFileSync(join(out, 'public', name), withoutEmptyLinks(html));
  } else if (statSync(src).isDirectory() && name !== 'renderer' && name !== 'pages') {
    cpSync(src, join(out, 'public', name), { recursive: true });
  }
}

// The command is run by its path (bin of the package, the installed launcher).
chmodSync(join(out, 'cli', 'quorvel.js'), 0o755);

// The manifest is written by the same module that checks it at start.
const integrity = await build({ entryPoints: [join(ROOT, 'app/shell/integrity.ts')], bundle: true, write: false,
  platform: 'node', format: 'esm', target: 'node20', logLevel: 'warning' });
const { buildManifest, MANIFEST } = await import(`data:text/javascript;base64,${Buffer.from(integrity.outputFiles[0].text).toString('base64')}`);
writeFileSync(join(out, MANIFEST), JSON.stringify(buildManifest(out, settings.signingKey), null, 2));
