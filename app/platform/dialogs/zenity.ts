/*
 * Shows each dialog by running the zenity program once and reading its exit code and printed
 * output. The file and folder dialogs treat a non-zero exit or empty output as cancelled. The
 * message box ignores the exit code and finds the pressed button by its printed label, while the
 * error box reads nothing back.
 */
import type { FileFilter, MessageBoxOptions, NativeDialogs } from '../types.js';
import { runTool } from '../run-tool.js';

function filterArgs(filters: FileFilter[]): string[] {
  const out: string[] = [];
  for (const f of filters) {
    // GTK patterns are case-sensitive; offer both cases so "SONG.MP3" is listed.
    const patterns = f.extensions.flatMap((e) => (e === '*' ? ['*'] : [`*.${e.toLowerCase()}`, `*.${e.toUpperCase()}`]));
    // A filter named Audio with mp3 and wav becomes "Audio | *.mp3 *.MP3 *.wav *.WAV".
    out.push(`--file-filter=${f.name} | ${patterns.join(' ')}`);
  }
  return out;
}

const ICONS: Record<string, string> = {
  info: 'dialog-information',
  question: 'dialog-question',
  warning: 'dialog-warning',
  error: 'dialog-error',
};

export function messageText(opts: MessageBoxOptions): string {
  const detail = (opts.detail ?? '').trim();
  // A detail of blanks only is dropped, so the message gets no trailing empty lines.
  return detail ? `${opts.message ?? ''}\n\n${detail}` : (opts.message ?? '');
}

export function zenityDialogs(exe = 'zenity'): NativeDialogs {
  return {
    async showOpenDialog(opts) {
      const args = ['--file-selection', `--title=${opts.title}`, ...filterArgs(opts.filters)];
      // Zenity separates paths with "|" by default, which a file name may contain; the split below
      // relies on the newline.
      if (opts.multiple) args.push('--multiple', '--separator=\n');
      if (opts.defaultPath) args.push(`--filename=${opts.defaultPath}`);
      const r = await runTool(exe, args);
      if (r.code !== 0) return { canceled: true, filePaths: [] };
      const filePaths = r.stdout.split('\n').filter((p) => p !== '');
      return { canceled: filePaths.length === 0, filePaths };
    },
    async showFolderDialog(opts) {
      const r = await runTool(exe, ['--file-selection', '--directory', `--title=${opts.title}`, ...(opts.defaultPath ? [`--filename=${opts.defaultPath}`] : [])]);
      // Cuts only the newline that ends the output; trimming would damage a folder name that ends
      // in a space.
      const folderPath = r.stdout.replace(/\n$/, '');
      return r.code !== 0 || !folderPath ? { canceled: true } : { canceled: false, folderPath };
    },
    async showSaveDialog(opts) {
      const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${opts.title}`, ...filterArgs(opts.filters)];
      if (opts.defaultPath) args.push(`--filename=${opts.defaultPath}`);
      const r = await runTool(exe, args);
      const filePath = r.stdout.replace(/\n$/, '');
      if (r.code !== 0 || !filePath) return { canceled: true };
      return { canceled: false, filePath };
    },
    async showMessageBox(opts) {
      const buttons = opts.buttons.length ? opts.buttons : ['OK'];
      const cancelId = opts.cancelId ?? buttons.length - 1;
      // --switch drops zenity's own buttons; each of ours prints its label when pressed.
      const args = ['--question', '--switch', '--no-markup', `--title=${opts.title ?? ''}`, `--text=${messageText(opts)}`,
        `--icon-name=${ICONS[opts.type ?? 'info'] ?? ICONS.info}`];
      for (const b of buttons) args.push(`--extra-button=${b}`);
      const r = await runTool(exe, args);
      const label = r.stdout.replace(/\n$/, '');
      // With Save, Discard and Cancel, the output "Discard" gives 1. Closing the window prints no
      // label, so the lookup gives -1 and cancelId is returned, here 2 unless the caller set it.
      // Labels must differ, since the first match wins.
      const index = buttons.indexOf(label);
      return { response: index >= 0 ? index : cancelId };
    },
    async showErrorBox(title, content) {
      await runTool(exe, ['--error', '--no-markup', `--title=${title}`, `--text=${content}`]);
    },
  };
}
