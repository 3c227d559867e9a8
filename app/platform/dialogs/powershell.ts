/*
 * Shows Windows dialogs by running short PowerShell scripts that use Windows Forms and print the
 * answer. Each method writes a script body that reads its values from $o; encoded adds the shared
 * set-up and builds the launch arguments, and the method then parses the printed text. A cancelled
 * file or folder dialog prints nothing, so empty output means cancelled, while the message box
 * prints a button index.
 */
import type { NativeDialogs } from '../types.js';
import { runTool } from '../run-tool.js';
import { messageText } from './zenity.js';

// Options reach PowerShell as Base64 JSON inside an encoded command, so no value is ever parsed as
// script.
function encoded(body: string, data: unknown): string[] {
  // Base64 contains no quote character, so the data cannot end the single-quoted string it is
  // placed in.
  const b64 = Buffer.from(JSON.stringify(data), 'utf8').toString('base64');
  const scriptText = [
    '$ErrorActionPreference = "Stop"',
    'Add-Type -AssemblyName System.Windows.Forms',
    `$o = ConvertFrom-Json ([Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${b64}')))`,
    '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
    body,
  ].join('\n');
  // EncodedCommand takes Base64 of UTF-16LE text, not UTF-8. STA is needed because the Windows
  // Forms file and folder dialogs only work on a single-threaded apartment thread.
  return ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', Buffer.from(scriptText, 'utf16le').toString('base64')];
}

function filterText(filters: { name: string; extensions: string[] }[]): string {
  // Builds the Windows Forms filter string: a filter named Audio with mp3 and wav becomes
  // "Audio|*.mp3;*.wav", further filters follow after another bar, and '*' turns into "*.*".
  return filters.map((f) => `${f.name}|${f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';')}`).join('|');
}

export function powershellDialogs(exe = 'powershell.exe'): NativeDialogs {
  return {
    async showOpenDialog(opts) {
      const body = [
        '$d = New-Object System.Windows.Forms.OpenFileDialog',
        '$d.Title = $o.title; $d.Filter = $o.filter; $d.Multiselect = $o.multiple',
        'if ($d.ShowDialog() -eq "OK") { $d.FileNames | ForEach-Object { [Console]::WriteLine($_) } }',
      ].join('\n');
      const r = await runTool(exe, encoded(body, { title: opts.title, filter: filterText(opts.filters), multiple: !!opts.multiple }));
      // The script prints one path per line, so the text ends in a line break and the empty last
      // piece has to be dropped.
      const filePaths = r.stdout.split(/\r?\n/).filter((p) => p !== '');
      return { canceled: filePaths.length === 0, filePaths };
    },
    async showFolderDialog(opts) {
      const body = [
        '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
        '$d.Description = $o.title',
        'if ($d.ShowDialog() -eq "OK") { [Console]::WriteLine($d.SelectedPath) }',
      ].join('\n');
      const r = await runTool(exe, encoded(body, { title: opts.title }));
      const folderPath = r.stdout.replace(/\r?\n$/, '');
      return folderPath ? { canceled: false, folderPath } : { canceled: true };
    },
    async showSaveDialog(opts) {
      const body = [
        '$d = New-Object System.Windows.Forms.SaveFileDialog',
        '$d.Title = $o.title; $d.Filter = $o.filter; $d.FileName = $o.name; $d.OverwritePrompt = $true',
        'if ($d.ShowDialog() -eq "OK") { [Console]::WriteLine($d.FileName) }',
      ].join('\n');
      const r = await runTool(exe, encoded(body, { title: opts.title, filter: filterText(opts.filters), name: opts.defaultPath ?? '' }));
      // At most one path is printed; with no output the first piece is empty, which counts as
      // cancelled.
      const filePath = r.stdout.split(/\r?\n/)[0] ?? '';
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
    async showMessageBox(opts) {
      // A small form, because MessageBox cannot carry our own button labels.
      const buttons = opts.buttons.length ? opts.buttons : ['OK'];
      const cancelId = opts.cancelId ?? buttons.length - 1;
      // The answer starts as the cancel index, so closing the form by its title bar counts as
      // cancel. The panel fills from right to left, so adding the last button first makes them
      // read in the given order. Each button keeps its index in Tag, because $i has moved on by
      // the time a click is handled.
      const body = [
        '$f = New-Object System.Windows.Forms.Form',
        '$f.Text = $o.title; $f.StartPosition = "CenterScreen"; $f.AutoSize = $true; $f.FormBorderStyle = "FixedDialog"',
        '$f.MaximizeBox = $false; $f.MinimizeBox = $false; $f.Padding = 12',
        '$l = New-Object System.Windows.Forms.Label; $l.Text = $o.text; $l.AutoSize = $true; $l.MaximumSize = "460,0"',
        '$p = New-Object System.Windows.Forms.FlowLayoutPanel; $p.Dock = "Bottom"; $p.AutoSize = $true; $p.FlowDirection = "RightToLeft"',
        '$script:answer = $o.cancel',
        'for ($i = $o.buttons.Count - 1; $i -ge 0; $i--) { $b = New-Object System.Windows.Forms.Button; $b.Text = $o.buttons[$i]; $b.AutoSize = $true; $b.Tag = $i',
        '  $b.Add_Click({ $script:answer = $this.Tag; $f.Close() }); $p.Controls.Add($b); if ($i -eq $o.default) { $f.AcceptButton = $b } }',
        '$f.Controls.Add($l); $f.Controls.Add($p); [void]$f.ShowDialog(); [Console]::WriteLine($script:answer)',
      ].join('\n');
      const r = await runTool(exe, encoded(body, { title: opts.title ?? '', text: messageText(opts), buttons, default: opts.defaultId ?? 0, cancel: cancelId }));
      // Output that is no number, or lies outside the list, falls back to cancel: with two buttons
      // 0 and 1 are accepted, 2 is not.
      const n = Number.parseInt(r.stdout.trim(), 10);
      return { response: Number.isInteger(n) && n >= 0 && n < buttons.length ? n : cancelId };
    },
    async showErrorBox(title, content) {
      // The cast to void discards the box's result, so nothing is printed.
      await runTool(exe, encoded('[void][System.Windows.Forms.MessageBox]::Show($o.text, $o.title, "OK", "Error")', { title, text: content }));
    },
  };
}
