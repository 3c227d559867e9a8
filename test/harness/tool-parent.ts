import { getFfmpegPath } from '../../app/lib/bin-paths.js';
import { spawnTool, toolMark, toolTie } from '../../app/lib/tool-runner.js';

// A parent for tests that kill it: starts one FFmpeg that runs for ten minutes, prints its pid and
// waits. argv: MODE (auto | watchdog) MARKER (put on FFmpeg's command line, to find it in /proc).
// Prints the tool's pid and the mark its watchdog carries.

const [mode, marker] = process.argv.slice(2);
if (mode === 'watchdog') toolTie.mode = 'watchdog';
const child = spawnTool(getFfmpegPath(), ['-hide_banner', '-nostats', '-re', '-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono', '-t', '600',
  '-metadata', `comment=${marker}`, '-f', 'null', '-']);
child.stdout!.resume();
child.stderr!.resume();
child.once('spawn', () => process.stdout.write(`${child.pid} ${toolMark()}\n`));
setInterval(() => {}, 1000);
