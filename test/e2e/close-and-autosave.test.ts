import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
// @ts-expect-error: plain JavaScript helper shared with the build
import { buildDefines } from '../../scripts/build-settings.mjs';
import { launchApp, waitUntil, type LaunchedApp } from '../harness/launch-app.js';
import { makeTone } from '../harness/audio.js';
import { writeShow } from '../harness/shows.js';
import { loadProjectFromDisk } from '../../app/lib/project-store.js';
import { autosaveTick } from '../../app/shell/close-guard.js';

// Close protection and the autosave tick in the real app: the close attempts go through the
// browser's own beforeunload, native boxes are scripted, in-page boxes are answered by clicking.

const ROOT = join(__dirname, '..', '..');
let dir: string;
let tone: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-close-'));
  tone = makeTone(join(dir, 'tone.wav'), { seconds: 1 });
});
afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

const autosaves = (folder: string) => readdirSync(folder).filter((n) => /^autosave-show-.*\.json$/i.test(n));
const items = () => [{ id: 'a', type: 'music', path: tone, mixOutSeconds: 0 }, { id: 'b', type: 'voice', path: tone, mixOutSeconds: 0 }];

async function start(opts: Parameters<typeof launchApp>[0] = {}): Promise<LaunchedApp> {
  const qv = await launchApp({ autosaveIntervalMs: 60 * 60 * 1000, ...opts });
  await qv.page.waitForSelector('.qv-details .qv-dialog-buttons button').then((b) => b?.click()).catch(() => {});
  return qv;
}
async function openShow(qv: LaunchedApp, path: string | null, name = 'Close Test'): Promise<void> {
  await qv.pushShow({ version: 1, items: items(), export: {}, show: { showName: name, presenter: 'P' } }, path);
  await waitUntil(() => qv.page.evaluate(() => document.querySelectorAll('.qv-row').length === 2), 'rows');
}
/** A real edit: the first row moves down. */
async function edit(qv: LaunchedApp): Promise<void> {
  await qv.page.evaluate(() => (document.querySelector('.qv-row button[title="Move down"]') as HTMLButtonElement).click());
  await waitUntil(() => qv.state().dirty, 'the dirty mark to reach the shell');
}
/** The user closes the window: the browser asks the page's beforeunload, which asks the shell. */
function userCloses(qv: LaunchedApp): void {
  void qv.page.close({ runBeforeUnload: true }).catch(() => {});
}
async function pageBox(qv: LaunchedApp): Promise<{ title: string; message: string; buttons: string[] }> {
  const card = await qv.page.waitForSelector('.qv-dialog-card .qv-dialog-message', { timeout: 10000 });
  return card!.evaluate((el) => {
    const c = el.closest('.qv-dialog-card')!;
    return { title: c.querySelector('.qv-dialog-title')?.textContent ?? '', message: el.textContent ?? '', buttons: [...c.querySelectorAll('.qv-dialog-buttons button')].map((b) => b.textContent ?? '') };
  });
}
async function pressInBox(qv: LaunchedApp, label: string): Promise<void> {
  await qv.page.evaluate((l) => {
    const card = document.querySelector('.qv-dialog-message')!.closest('.qv-dialog-card')!;
    ([...card.querySelectorAll('.qv-dialog-buttons button')].find((b) => b.textContent === l) as HTMLButtonElement).click();
  }, label);
  // a box that closes the window takes the page with it
  await qv.page.waitForFunction(() => !document.querySelector('.qv-dialog-message')).catch(() => {});
}
const exitsWithin = (qv: LaunchedApp, ms: number) => Promise.race([qv.app.exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);

describe('closing the window', () => {
  it('refuses while an export runs or a recording is on, with their boxes', async () => {
    const qv = await start();
    try {
      qv.app.ctx.state.exportToken = { cancelled: false, procs: new Set(), cancel() {} } as any;
      userCloses(qv);
      expect(await pageBox(qv)).toEqual({ title: 'Export in progress', message: 'An export is currently running.', buttons: ['OK'] });
      await pressInBox(qv, 'OK');
      qv.app.ctx.state.exportToken = null;
      await qv.page.evaluate(() => (window as any).quorvel.reports.setRecording(true));
      await waitUntil(() => qv.state().recording, 'recording flag');
      userCloses(qv);
      expect((await pageBox(qv)).title).toBe('Recording in progress');
      await pressInBox(qv, 'OK');
      expect(qv.state().mainWindowAlive).toBe(true);
      expect(await exitsWithin(qv, 300)).toBe(false);
    } finally {
      await qv.close();
    }
  });

  it('closes a clean show at once and leaves autosave files alone', async () => {
    const qv = await start();
    try {
      writeShow(join(qv.userDataDir, 'autosave-show-01-01-26-000000.json'));
      userCloses(qv);
      expect(await exitsWithin(qv, 10000)).toBe(true);
      expect(autosaves(qv.userDataDir)).toHaveLength(1);
    } finally {
      await qv.close();
    }
  });

  it('"Don’t Save" closes and keeps the recovery autosave; Cancel keeps the window', async () => {
    const qv = await start();
    try {
      await openShow(qv, null);
      await edit(qv);
      await autosaveTick(qv.app.ctx);
      expect(autosaves(qv.userDataDir)).toHaveLength(1);
      userCloses(qv);
      const box = await pageBox(qv);
      expect(box).toEqual({ title: 'Unsaved changes', message: 'You have unsaved changes in this playlist.', buttons: ['Save', 'Don’t Save', 'Cancel'] });
      await pressInBox(qv, 'Cancel');
      expect(await exitsWithin(qv, 500)).toBe(false);
      userCloses(qv);
      await pageBox(qv);
      await pressInBox(qv, 'Don’t Save');
      expect(await exitsWithin(qv, 10000)).toBe(true);
      expect(autosaves(qv.userDataDir)).toHaveLength(1);
    } finally {
      await qv.close();
    }
  });

  it('"Save" on a never-saved show with a cancelled save dialog keeps the window; on a show with a path it saves there', async () => {
    const qv = await start();
    try {
      await openShow(qv, null);
      await edit(qv);
      userCloses(qv);
      await pageBox(qv);
      await pressInBox(qv, 'Save');
      await qv.dialogs.waitFor('save');
      expect(await exitsWithin(qv, 500)).toBe(false);
      expect(qv.state().mainWindowAlive).toBe(true);

      const path = join(dir, 'has path.qvshow');
      writeShow(path, { showName: 'Has Path' });
      await openShow(qv, path, 'Has Path');
      await waitUntil(() => qv.state().currentShowPath === path, 'current path');
      await edit(qv);
      const saves = qv.dialogs.calls.filter((c) => c.kind === 'save').length;
      userCloses(qv);
      await pageBox(qv);
      await pressInBox(qv, 'Save');
      expect(await exitsWithin(qv, 10000)).toBe(true);
      expect(qv.dialogs.calls.filter((c) => c.kind === 'save')).toHaveLength(saves);
      expect((loadProjectFromDisk(path).items as any[]).map((i) => i.id)).toEqual(['b', 'a']);
      expect(autosaves(qv.userDataDir)).toEqual([]);
    } finally {
      await qv.close();
    }
  });
});

describe('the autosave tick', () => {
  it('writes a dirty show into its own file, drops the recovery copy and clears the page mark', async () => {
    const qv = await start({ autosaveIntervalMs: 250 });
    try {
      const path = join(dir, 'ticked.qvshow');
      writeShow(path, { showName: 'Ticked' });
      await openShow(qv, path, 'Ticked');
      await waitUntil(() => qv.state().currentShowPath === path, 'current path');
      await edit(qv);
      await waitUntil(async () => !qv.state().dirty && !(await qv.page.evaluate(() => document.body.textContent!.includes('Unsaved'))), 'the tick', 5000);
      expect((loadProjectFromDisk(path).items as any[]).map((i) => i.id)).toEqual(['b', 'a']);
      expect(autosaves(qv.userDataDir)).toEqual([]);
    } finally {
      await qv.close();
    }
  });

  it('keeps one recovery file for a show without a path, named at its first tick', async () => {
    const qv = await start();
    try {
      await openShow(qv, null);
      await edit(qv);
      await autosaveTick(qv.app.ctx, () => new Date(2026, 11, 21, 16, 35, 12));
      await edit(qv);
      await autosaveTick(qv.app.ctx, () => new Date(2026, 11, 21, 16, 35, 42));
      expect(autosaves(qv.userDataDir)).toEqual(['autosave-show-21-12-26-163512.json']);
      const saved = loadProjectFromDisk(join(qv.userDataDir, 'autosave-show-21-12-26-163512.json'));
      expect((saved.items as any[]).map((i) => i.id)).toEqual(['a', 'b']);
      expect(qv.state().dirty).toBe(true);
    } finally {
      await qv.close();
    }
  });

  it('an edit made after the shell took its copy keeps the show marked changed', async () => {
    const qv = await start();
    try {
      await openShow(qv, null);
      await edit(qv);
      const copy = await qv.app.ctx.bridge.callPage('fetchShowForAutosave');
      await edit(qv);
      // the notice for the older copy arrives after the second edit
      qv.app.ctx.state.dirty = false;
      await qv.app.ctx.bridge.notify('showAutosaved', { path: null, at: Date.now(), revision: copy!.revision });
      await waitUntil(() => qv.state().dirty, 'the page to report the show changed again');
      expect(await qv.page.evaluate(() => document.body.textContent!.includes('Unsaved'))).toBe(true);
      const now = await qv.app.ctx.bridge.callPage('fetchShowForAutosave');
      await qv.app.ctx.bridge.notify('showAutosaved', { path: null, at: Date.now(), revision: now!.revision });
      await waitUntil(async () => !(await qv.page.evaluate(() => document.body.textContent!.includes('Unsaved'))), 'clean');
    } finally {
      await qv.close();
    }
  });

  it('a show file that cannot be written keeps the recovery copy and the dirty mark', async () => {
    const qv = await start();
    try {
      const folder = join(dir, 'vanishing');
      mkdirSync(folder);
      const path = join(folder, 'show.qvshow');
      writeShow(path, { showName: 'Vanishing' });
      await openShow(qv, path, 'Vanishing');
      await waitUntil(() => qv.state().currentShowPath === path, 'current path');
      rmSync(folder, { recursive: true });
      await edit(qv);
      await autosaveTick(qv.app.ctx);
      expect(autosaves(qv.userDataDir)).toHaveLength(1);
      expect(qv.state().dirty).toBe(true);
      expect(existsSync(folder)).toBe(false);
    } finally {
      await qv.close();
    }
  });
});

describe('the recovery offer at start', () => {
  it('offers the newer of two autosaves; "Ignore" deletes both, and a show on the command line deletes them without asking', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'qv-offer-'));
    const older = join(userData, 'autosave-show-01-12-26-100000.json');
    const newer = join(userData, 'AUTOSAVE-show-02-12-26-100000.JSON');
    try {
      writeShow(older, { showName: 'Older' });
      writeShow(newer, { showName: 'Newer' });
      utimesSync(older, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
      let qv = await launchApp({ userDataDir: userData, dialogAnswers: [{ kind: 'message', response: 0 }] });
      try {
        await qv.dialogs.waitFor('message');
        const name = await waitUntil(() => qv.page.evaluate(() => (window as any).qvEntry.fetchCurrentShow()?.show?.showName), 'the restored show');
        expect(name).toBe('Newer');
        // the restore is not itself a change
        expect(qv.state().dirty).toBe(false);
      } finally {
        await qv.close();
      }
      qv = await launchApp({ userDataDir: userData, dialogAnswers: [{ kind: 'message', response: 1 }] });
      try {
        await qv.dialogs.waitFor('message');
        await waitUntil(() => autosaves(userData).length === 0, 'both deleted');
      } finally {
        await qv.close();
      }
      writeShow(older, { showName: 'Older' });
      const show = join(dir, 'on the command line.qvshow');
      writeShow(show, { showName: 'Given' });
      qv = await launchApp({ userDataDir: userData, args: [show] });
      try {
        await waitUntil(() => qv.state().currentShowPath === show, 'the show from the command line');
        await waitUntil(() => autosaves(userData).length === 0, 'the autosave deleted');
        expect(qv.dialogs.calls.filter((c) => c.kind === 'message')).toEqual([]);
      } finally {
        await qv.close();
      }
    } finally {
      rmSync(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    }
  });
});

describe('after a crash', () => {
  it('offers the recovery autosave of a killed shell, and restoring gives the show as of the last tick', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'qv-crash-'));
    const entry = join(ROOT, 'build', 'test-child', 'child-app.mjs');
    await build({ entryPoints: [join(ROOT, 'test/harness/child-app.ts')], bundle: true, platform: 'node', format: 'esm', target: 'node20',
      packages: 'external', outfile: entry, logLevel: 'warning', define: buildDefines() });
    const child = spawn(process.execPath, [entry, userData, '300'], { stdio: ['pipe', 'pipe', 'inherit'], detached: true });
    const lines: string[] = [];
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (c: string) => lines.push(...c.split('\n').filter(Boolean)));
    const call = async (fn: string) => {
      const n = lines.length;
      child.stdin!.write(`${JSON.stringify({ call: fn })}\n`);
      await waitUntil(() => lines.length > n, 'the child to answer', 10000);
      return JSON.parse(lines[n]);
    };
    let qv: LaunchedApp | null = null;
    try {
      await waitUntil(() => lines.includes('ready'), 'the child app', 30000);
      lines.length = 0;
      await call(`function(){ document.querySelector('.qv-details .qv-dialog-buttons button')?.click(); return (window).qvEntry.pushShow(${JSON.stringify({ version: 1, items: items(), export: {}, show: { showName: 'Crashed', presenter: 'P' } })}, null).then(() => null); }`);
      await call(`function(){ return new Promise((r) => setTimeout(() => { document.querySelector('.qv-row button[title="Move down"]').click(); r(null); }, 300)); }`);
      await waitUntil(() => autosaves(userData).length === 1, 'the first autosave', 10000);
      await new Promise((r) => setTimeout(r, 400));
      process.kill(child.pid!, 'SIGKILL');
      await new Promise((r) => child.once('exit', r));
      // the browser goes with its pipe; make sure nothing of the old run holds the profile
      await new Promise((r) => setTimeout(r, 1500));
      try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* already gone */ }

      qv = await launchApp({ userDataDir: userData, dialogAnswers: [{ kind: 'message', response: 0 }] });
      const offer = (await qv.dialogs.waitFor('message'))[0];
      expect(offer.options).toMatchObject({ title: 'Autosave found', buttons: ['Restore autosave', 'Ignore'] });
      const doc = await waitUntil(() => qv!.page.evaluate(() => { const d = (window as any).qvEntry.fetchCurrentShow(); return d?.show?.showName === 'Crashed' ? d : null; }), 'the restored show');
      expect(doc.items.map((i: any) => i.id)).toEqual(['b', 'a']);
      expect(qv.state().currentShowPath).toBeNull();
    } finally {
      try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* gone */ }
      await qv?.close();
      rmSync(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    }
  });
});
