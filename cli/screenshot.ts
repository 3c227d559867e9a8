/*
 * Starts the real app headless, waits until it has settled and saves a PNG of its main window.
 * Scripted dialogs and a recording desktop stand in for the native ones, so a message from the app
 * can be read from dialogs.calls. Two nested try blocks undo the setup in reverse: the app quits
 * first, then the temporary data folder goes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp } from '../app/main.js';
import { ScriptedDialogs } from '../app/platform/dialogs/scripted.js';
import { RecordingDesktop } from '../app/platform/desktop.js';
import { checkOutputPath, type Command, type ParsedArgs } from './args.js';
import { openShow } from './show-open.js';

// quorvel screenshot OUT.png [SHOW]: the real app, headless, in a throw-away user data folder.

export const SCREENSHOT_SIZE = { width: 1440, height: 900 };

export const screenshotCommand: Command = {
  name: 'screenshot',
  synopsis: 'screenshot OUT.png [SHOW]',
  summary: 'start the app headless, open SHOW when given, write a PNG of the main window',
  about: `The real app in a throw-away user data folder (unless --user-data-dir is given), ${SCREENSHOT_SIZE.width} × ${SCREENSHOT_SIZE.height}.`,
  options: {},
  positionals: { min: 1, max: 2, message: 'screenshot takes OUT.png and an optional SHOW.' },
  run: (args) => screenshot(args),
};

async function screenshot({ positionals, values, argv: given }: ParsedArgs): Promise<number> {
  const out = checkOutputPath(positionals[0], ['.png'], 'the screenshot is a PNG');
  // A show that would not open is said before the browser starts.
  const show = positionals[1] ? openShow(positionals[1]).path : null;
  // Only a folder made here is deleted at the end; one named with --user-data-dir stays.
  const ownDataDir = values['user-data-dir'] === undefined;
  const dataDir = ownDataDir ? mkdtempSync(join(tmpdir(), 'quorvel-shot-')) : null;
  const dialogs = new ScriptedDialogs();
  // The show is passed as the absolute path openShow resolved. The wait below compares this same
  // string with the app's state and the page's, so a relative path would not do.
  const argv = [...given, ...(dataDir ? [`--user-data-dir=${dataDir}`] : []), ...(show ? [show] : [])];
  try {
    const started = await startApp({ argv, headless: true, dialogs, desktop: new RecordingDesktop(), windowSize: SCREENSHOT_SIZE });
    // This leaves through the outer finally only: the temporary folder is removed, and no quit is
    // attempted.
    if (started.role !== 'primary') throw new Error('Another Quorvel is running with this user data folder.');
    const { app } = started;
    try {
      await app.whenPageReady();
      if (show) {
        const deadline = Date.now() + 15000;
        const loaded = `function(p){ return document.body.dataset.qvShowPath === p; }`;
        // Both the app's state and the page must name the show, asked every 50 ms for up to 15 s.
        // A message dialog recorded meanwhile ends the wait at once, its title and detail becoming
        // the error.
        while (app.state().currentShowPath !== show || !(await app.host.mainWindow.call(loaded, [show]))) {
          const warning = dialogs.calls.find((c) => c.kind === 'message');
          if (warning && warning.kind === 'message') throw new Error(`${warning.options.title}: ${warning.options.detail ?? ''}`);
          if (Date.now() > deadline) throw new Error(`The show ${show} was not opened in time.`);
          await new Promise((r) => setTimeout(r, 50));
        }
      }
      // The picture shows the show as analysed, not the processing overlay.
      const idleBy = Date.now() + 120000;
      // Running out of time is no error here, unlike in the wait above: after 120 s the loop ends
      // and the picture is taken of the page as it stands.
      while (Date.now() < idleBy && await app.host.mainWindow.call('function(){ return document.body.dataset.qvAnalyzing === "true"; }')) {
        await new Promise((r) => setTimeout(r, 100));
      }
      const page = app.host.mainWindow.page;
      await page.setViewport(SCREENSHOT_SIZE);
      // Let layout and any pending frame settle before the picture is taken.
      await app.host.mainWindow.call('function(){ return new Promise(function(r){ requestAnimationFrame(function(){ requestAnimationFrame(function(){ setTimeout(r, 150); }); }); }); }');
      await page.screenshot({ path: out as `${string}.png`, type: 'png' });
      process.stdout.write(`${out}\n`);
    } finally {
      // Runs also when a wait above throws, and is awaited so that the app has quit before its
      // data folder is deleted.
      await app.quit();
    }
  } finally {
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  }
  return 0;
}
