import { getFfmpegPath } from '../../app/lib/bin-paths.js';
import { spawnTool } from '../../app/lib/tool-runner.js';

// A parent that dies the moment its tool has started: spawn returns, then SIGKILL, before the
// tool can have set up anything of its own. argv: MARKER (on FFmpeg's command line).

spawnTool(getFfmpegPath(), ['-hide_banner', '-nostats', '-re', '-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono', '-t', '60',
  '-metadata', `comment=${process.argv[2]}`, '-f', 'null', '-']);
process.kill(process.pid, 'SIGKILL');
