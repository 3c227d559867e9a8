/*
 * Checks the title built from a show's name and its unsaved mark.
 */
import { describe, expect, it } from 'vitest';
import { windowTitle } from '../../app/public/renderer/show/window-title.js';

describe('the window title', () => {
  // Each row holds the case, the name, the mark and the title. Runs of blanks and line breaks
  // become one space and the ends are trimmed; a name with nothing left gives the bare application
  // name.
  it.each<[string, string | undefined, boolean, string]>([
    ['a named show, saved', 'Morning Show', false, 'Morning Show — Quorvel'],
    ['a named show with unsaved changes', 'Morning Show', true, '• Morning Show — Quorvel'],
    ['no name yet', '', false, 'Quorvel'],
    ['no name yet, changed', '', true, '• Quorvel'],
    ['a name of blanks', '   ', false, 'Quorvel'],
    ['a name over two lines, with blanks around it', '  Late\n  Night  ', false, 'Late Night — Quorvel'],
    ['a show without a name field', undefined, false, 'Quorvel'],
  ])('%s', (_what, name, dirty, title) => {
    expect(windowTitle(name, dirty)).toBe(title);
  });
});
