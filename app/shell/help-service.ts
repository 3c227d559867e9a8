import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { errorText } from '../lib/error-text.js';
import type { AppContext } from './context.js';

// Open help: a new help window each time (860 × 740, maximised at once). It is a popup of the
// main window without tabs or address bar, and the bridge never answers it.

export const HELP_WINDOW = { width: 860, height: 740 };

export async function openHelp(ctx: AppContext) {
  try {
    if (!ctx.host) throw new Error('The main window is not open.');
    const url = pathToFileURL(join(ctx.paths.publicDir, 'help.html')).href;
    const page = await ctx.host.openPopup(url, HELP_WINDOW.width, HELP_WINDOW.height);
    await ctx.host.maximizePage(page).catch(() => {});
    return { ok: true as const };
  } catch (err) {
    return { ok: false as const, error: errorText(err) };
  }
}

export function registerHelpService(ctx: AppContext): void {
  ctx.bridge.handle('openHelp', () => openHelp(ctx));
}
