import { requests } from './bridge-client.js';

// Web and mail addresses leave the app: the shell hands them to the system's browser or mail program.
export async function openExternal(url: string): Promise<void> {
  try { await requests.openExternalLink(url); } catch { /* nothing opens */ }
}
