import { startApp } from '../../app/main.js';
import { ScriptedDialogs } from '../../app/platform/dialogs/scripted.js';
import { RecordingDesktop } from '../../app/platform/desktop.js';

// The real app in a process of its own, for tests that kill it during an export. argv:
// USER_DATA_DIR OUT.mp3 SHOW_JSON. Once the page is up it prints "ready", asks the shell to export
// the show from the page (the save dialog answers OUT.mp3), prints each progress notice and then
// the reply as JSON lines, and quits.

const [userData, out, showJson] = process.argv.slice(2);
const started = await startApp({
  argv: ['quorvel', `--user-data-dir=${userData}`],
  headless: true,
  dialogs: new ScriptedDialogs().answer({ kind: 'save', filePath: out }),
  desktop: new RecordingDesktop(),
});
if (started.role !== 'primary') process.exit(3);
const { app } = started;
// The export's progress notices, as the page gets them, one JSON line each.
const notify = app.ctx.bridge.notify.bind(app.ctx.bridge);
app.ctx.bridge.notify = ((kind, payload) => {
  if (kind === 'exportProgress') process.stdout.write(`${JSON.stringify(payload)}\n`);
  return notify(kind, payload);
}) as typeof app.ctx.bridge.notify;
await app.whenPageReady();
// The show's files are the page's, as for a show the shell opened.
app.ctx.capabilities.grantShow(null, JSON.parse(showJson));
process.stdout.write('ready\n');
const reply = await app.host.mainWindow.call(`function(){ return window.quorvel.requests.exportShow(${showJson}, null, null); }`);
process.stdout.write(`${JSON.stringify(reply)}\n`);
await app.quit();
process.exit(0);
