import { describe, expect, it } from 'vitest';
import { findShowPathInArgs } from '../../app/shell/lifecycle.js';
import { browserKeyRule, stepKeyGate, type KeyGateState } from '../../app/platform/key-gate.js';

describe('show path in an argument list', () => {
  it.each<[string, string[], string | null]>([
    ['the last of two shows', ['app', '/a/one.qvshow', '/b/two.qvshow'], '/b/two.qvshow'],
    ['capital extension', ['app', '/a/SHOW.QVSHOW'], '/a/SHOW.QVSHOW'],
    ['options skipped even when they end in .qvshow', ['app', '/a/x.qvshow', '--open=/b/y.qvshow'], '/a/x.qvshow'],
    ['legacy .json never taken', ['app', '/a/show.json'], null],
    ['empty arguments skipped', ['app', '/a/x.qvshow', ''], '/a/x.qvshow'],
    ['the program itself is not a show', ['/opt/quorvel.qvshow'], null],
    ['nothing given', ['app'], null],
    ['spaces and non-ASCII kept', ['app', '--user-data-dir=/t', '/Mes émissions/Lundi matin.qvshow'], '/Mes émissions/Lundi matin.qvshow'],
  ])('%s', (_name, argv, expected) => {
    expect(findShowPathInArgs(argv)).toBe(expected);
  });
});

describe('developer-tools key gate', () => {
  const key = (k: string, mods: Partial<{ ctrl: boolean; alt: boolean; meta: boolean }> = {}) =>
    ({ key: k, ctrl: false, alt: false, meta: false, ...mods });
  const run = (keys: Array<[ReturnType<typeof key>, number]>) => {
    const s: KeyGateState = { listening: false, buffer: '', until: 0 };
    return keys.map(([k, t]) => stepKeyGate(s, k, 'qvd', t));
  };

  it.each<[string, Array<[ReturnType<typeof key>, number]>, string[]]>([
    ['F12 then the phrase toggles', [[key('F12'), 0], [key('q'), 100], [key('v'), 200], [key('d'), 300]], ['swallow', 'swallow', 'swallow', 'toggle']],
    ['upper case counts as lower case', [[key('F12'), 0], [key('Q'), 1], [key('V'), 2], [key('D'), 3]], ['swallow', 'swallow', 'swallow', 'toggle']],
    ['a wrong first letter stops listening at once', [[key('F12'), 0], [key('x'), 10], [key('q'), 20], [key('v'), 30], [key('d'), 40]],
      ['swallow', 'swallow', 'pass', 'pass', 'pass']],
    ['letters after the 5 seconds do nothing', [[key('F12'), 0], [key('q'), 5000], [key('v'), 5001], [key('d'), 5002]], ['swallow', 'pass', 'pass', 'pass']],
    ['a new F12 restarts the 5 seconds', [[key('F12'), 0], [key('F12'), 4000], [key('q'), 8000], [key('v'), 8100], [key('d'), 8200]],
      ['swallow', 'swallow', 'swallow', 'swallow', 'toggle']],
    ['keys with Ctrl, Alt or Meta pass through', [[key('F12'), 0], [key('q', { ctrl: true }), 1], [key('v', { alt: true }), 2], [key('d', { meta: true }), 3]],
      ['swallow', 'pass', 'pass', 'pass']],
    ['keys without a single character pass through', [[key('F12'), 0], [key('Shift'), 1], [key('q'), 2], [key('v'), 3], [key('d'), 4]],
      ['swallow', 'pass', 'swallow', 'swallow', 'toggle']],
    ['typing without F12 passes', [[key('q'), 0], [key('v'), 1], [key('d'), 2]], ['pass', 'pass', 'pass']],
  ])('%s', (_name, keys, expected) => {
    expect(run(keys)).toEqual(expected);
  });
});

describe('keys the browser would act on', () => {
  const key = (k: string, mods: Partial<{ ctrl: boolean; alt: boolean; meta: boolean; shift: boolean }> = {}) =>
    ({ key: k, ctrl: false, alt: false, meta: false, shift: false, ...mods });
  it.each<[string, ReturnType<typeof key>, ReturnType<typeof browserKeyRule>]>([
    ['F5 reloads', key('F5'), 'block'],
    ['Shift+F5 and Ctrl+F5 reload without the cache', key('F5', { ctrl: true, shift: true }), 'block'],
    ['Ctrl+R reloads', key('r', { ctrl: true }), 'block'],
    ['Ctrl+Shift+R reloads without the cache', key('R', { ctrl: true, shift: true }), 'block'],
    ['Command+R on a Mac', key('r', { meta: true }), 'block'],
    ['the keyboard\'s own reload key', key('BrowserRefresh'), 'block'],
    ['Ctrl+S would open Save Page: the page gets it to save the show', key('s', { ctrl: true }), 'no-default'],
    ['Ctrl+Shift+S likewise', key('S', { ctrl: true, shift: true }), 'no-default'],
    ['a plain r is typing', key('r'), null],
    ['Ctrl+Alt+R is not the browser\'s', key('r', { ctrl: true, alt: true }), null],
    ['Ctrl+Z is the page\'s undo', key('z', { ctrl: true }), null],
  ])('%s', (_name, k, expected) => {
    expect(browserKeyRule(k)).toBe(expected);
  });
});
