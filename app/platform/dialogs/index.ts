/*
 * Chooses the native dialogs by platform: AppleScript on macOS, PowerShell on Windows and zenity
 * on every other system, Linux included.
 */
import type { NativeDialogs } from '../types.js';
import { zenityDialogs } from './zenity.js';
import { osascriptDialogs } from './osascript.js';
import { powershellDialogs } from './powershell.js';

export { ScriptedDialogs } from './scripted.js';

export function systemDialogs(platform: NodeJS.Platform = process.platform): NativeDialogs {
  if (platform === 'darwin') return osascriptDialogs();
  if (platform === 'win32') return powershellDialogs();
  return zenityDialogs();
}
