/*
 * Shows macOS dialogs by running small AppleScript programs through osascript and reading the
 * answer from its output. Each method passes its lines through script and appends its texts as
 * arguments, which the script picks up by position. A dismissed file or folder dialog ends
 * osascript with an error code, which is reported as cancelled and not thrown.
 */
import type { NativeDialogs } from '../types.js';
import { runTool } from '../run-tool.js';
import { messageText } from './zenity.js';

// Every value reaches AppleScript as an item of argv, never spliced into the script text.
function script(lines: string[]): string[] {
  // Each line gets its own -e, and osascript joins them into one script. The arguments after the
  // last of them become argv, counted from 1.
  return ['-e', 'on run argv', ...lines.flatMap((l) => ['-e', l]), '-e', 'end run'];
}

export function osascriptDialogs(exe = '/usr/bin/osascript'): NativeDialogs {
  return {
    async showOpenDialog(opts) {
      const types = opts.filters.flatMap((f) => f.extensions).filter((e) => e !== '*');
      // One '*' lifts the limit for all filters: with mp3 and * no extensions are passed, ext
      // stays empty and the chooser opens without a type list.
      const allowAll = opts.filters.some((f) => f.extensions.includes('*'));
      const lines = [
        'set ext to {}',
        'repeat with i from 3 to count of argv',
        'set end of ext to item i of argv',
        'end repeat',
        'set multi to (item 2 of argv) is "1"',
        'if (count of ext) is 0 then',
        'set picked to choose file with prompt (item 1 of argv) multiple selections allowed multi',
        'else',
        'set picked to choose file with prompt (item 1 of argv) of type ext multiple selections allowed multi',
        'end if',
        'if class of picked is not list then set picked to {picked}',
        'set out to ""',
        'repeat with f in picked',
        'set out to out & POSIX path of f & linefeed',
        'end repeat',
        'return out',
      ];
      // The positions are fixed by the script: title first, the multiple flag second, extensions
      // from the third on.
      const r = await runTool(exe, [...script(lines), opts.title, opts.multiple ? '1' : '0', ...(allowAll ? [] : types)]);
      if (r.code !== 0) return { canceled: true, filePaths: [] };
      const filePaths = r.stdout.split('\n').filter((p) => p !== '');
      return { canceled: filePaths.length === 0, filePaths };
    },
    async showFolderDialog(opts) {
      const r = await runTool(exe, [...script(['return POSIX path of (choose folder with prompt (item 1 of argv))']), opts.title]);
      // Only the line end that osascript adds is removed, so spaces in a folder's name survive.
      const folderPath = r.stdout.replace(/\n$/, '');
      return r.code !== 0 || !folderPath ? { canceled: true } : { canceled: false, folderPath };
    },
    async showSaveDialog(opts) {
      const lines = ['return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv))'];
      const r = await runTool(exe, [...script(lines), opts.title, opts.defaultPath ?? '']);
      const filePath = r.stdout.replace(/\n$/, '');
      if (r.code !== 0 || !filePath) return { canceled: true };
      return { canceled: false, filePath };
    },
    async showMessageBox(opts) {
      // display dialog takes at most three buttons.
      const buttons = (opts.buttons.length ? opts.buttons : ['OK']).slice(0, 3);
      // Ids are pulled back into the shortened list: with five buttons and cancelId 4, three are
      // shown and cancel becomes 2.
      const cancelId = Math.min(opts.cancelId ?? buttons.length - 1, buttons.length - 1);
      const defaultId = Math.min(opts.defaultId ?? 0, buttons.length - 1);
      const lines = [
        'set btns to {}',
        'repeat with i from 5 to count of argv',
        'set end of btns to item i of argv',
        'end repeat',
        'try',
        'set r to display dialog (item 2 of argv) with title (item 1 of argv) buttons btns default button ((item 3 of argv) as integer) with icon note',
        'return button returned of r',
        'on error',
        'return ""',
        'end try',
      ];
      // AppleScript counts from 1, hence the added one. Labels must start at the fifth argument,
      // where the script's loop begins.
      const r = await runTool(exe, [...script(lines), opts.title ?? '', messageText(opts), String(defaultId + 1), String(cancelId + 1), ...buttons]);
      // The script returns the label, not its position, so of two equal labels the first is
      // reported. An error in the dialog returns empty text, which normally matches no label and
      // gives cancelId.
      const index = buttons.indexOf(r.stdout.replace(/\n$/, ''));
      return { response: index >= 0 ? index : cancelId };
    },
    async showErrorBox(title, content) {
      await runTool(exe, [...script(['display alert (item 1 of argv) message (item 2 of argv) as critical']), title, content]);
    },
  };
}
