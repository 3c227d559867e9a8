import { startApp } from '../../app/main.js';
import { ScriptedDialogs, type ScriptedAnswer } from '../../app/platform/dialogs/scripted.js';
import { RecordingDesktop } from '../../app/platform/desktop.js';

// The real app in a process of its own, for tests that kill it. argv: USER_DATA_DIR AUTOSAVE_MS
// [OPTIONS], OPTIONS a JSON record of extra command-line `args`, scripted dialog `answers` and
// `browserArgs`. It prints "ready" once the page is up and then runs page commands read from
// stdin as JSON lines ({"call": "function(){...}"}), answering each with one JSON line.

const [userData, autosaveMs, options] = process.argv.slice(2);
const opts = (options ? JSON.parse(options) : {}) as { args?: string[]; answers?: ScriptedAnswer[]; browserArgs?: string[] };
const started = await startApp({
  argv: ['quorvel', `--user-data-dir=${userData}`, ...(opts.args ?? [])],
  headless: true,
  dialogs: new ScriptedDialogs().answer(...(opts.answers ?? [])),
  desktop: new RecordingDesktop(),
  autosaveIntervalMs: Number(autosaveMs),
  extraBrowserArgs: opts.browserArgs,
});
if (started.role !== 'primary') process.exit(3);
const { app } = started;
await app.whenPageReady();
process.stdout.write('ready\n');
let buffered = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk: string) => {
  buffered += chunk;
  let nl: number;
  while ((nl = buffered.indexOf('\n')) >= 0) {
    const line = buffered.slice(0, nl);
    buffered = buffered.slice(nl + 1);
    const { call } = JSON.parse(line) as { call: string };
    void app.host.mainWindow.call(call).then(
      (value) => process.stdout.write(`${JSON.stringify({ value: value ?? null })}\n`),
      (err) => process.stdout.write(`${JSON.stringify({ error: String(err) })}\n`));
  }
});
