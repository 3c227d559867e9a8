/*
 * Shows files in the system's file manager and opens outside addresses by running each platform's
 * own tools, with a recording counterpart for tests. Both versions pass addresses through
 * checkExternalAddress, so a test meets the same refusals as the real desktop.
 */
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Desktop } from './types.js';
import { runTool } from './run-tool.js';
import { checkExternalAddress } from './open-address.js';

/**
 * Turns a non-zero exit code and a tool that cannot be run into the same false, so a caller can
 * try another tool or raise its own error.
 */
async function ok(exe: string, args: string[]): Promise<boolean> {
  try {
    return (await runTool(exe, args)).code === 0;
  } catch {
    return false;
  }
}

export function systemDesktop(platform: NodeJS.Platform = process.platform): Desktop {
  return {
    async revealFile(path) {
      if (platform === 'darwin') {
        if (!(await ok('open', ['-R', path]))) throw new Error('Could not show the file in Finder.');
      } else if (platform === 'win32') {
        // explorer answers 1 even when it worked
        await runTool('explorer.exe', [`/select,${path}`]);
      } else {
        const uri = pathToFileURL(path).href;
        // ShowItems points at the file itself. If that call fails, xdg-open gets the containing
        // folder, because given the file it would open it.
        const viaDbus = await ok('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '--type=method_call',
          '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems', `array:string:${uri}`, 'string:']);
        if (!viaDbus && !(await ok('xdg-open', [dirname(path)]))) throw new Error('Could not open the file manager.');
      }
    },
    async openExternal(url) {
      const address = checkExternalAddress(url);
      if (platform === 'darwin') await runTool('open', [address]);
      else if (platform === 'win32') await runTool('rundll32.exe', ['url.dll,FileProtocolHandler', address]);
      else if (!(await ok('xdg-open', [address]))) throw new Error('Could not open the address.');
    },
  };
}

/** A desktop for tests: records what it was asked and opens nothing. */
export class RecordingDesktop implements Desktop {
  readonly revealed: string[] = [];
  readonly opened: string[] = [];
  async revealFile(path: string) {
    this.revealed.push(path);
  }
  async openExternal(url: string) {
    this.opened.push(checkExternalAddress(url));
  }
}
