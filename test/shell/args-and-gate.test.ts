/*
 * Runs tables of cases against three functions: one picks a show file out of the command line, one
 * steps the developer-tools key gate, and one decides what happens to keys the browser would act
 * on. The first and the last are asked one question per case. The gate remembers earlier keys, so
 * its cases are sequences of timed keys that share one state object, and the clock is passed in as
 * a number instead of being read.
 */
import { describe, expect, it } from 'vitest';
import { findShowPathInArgs } from '../../app/shell/lifecycle.js';
import { browserKeyRule, stepKeyGate, type KeyGateState } from '../../app/platform/key-gate.js';

describe('show path in an argument list', () => {
  // The first argument is the program and is skipped, so /opt/quorvel.qvshow alone gives null.
  // Among the rest the last match wins: two.qvshow beats one.qvshow. An argument starting with --
  // is no candidate whatever its ending, which is why x.qvshow is returned although
  // --open=/b/y.qvshow comes later. The extension is matched without regard to case.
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
    // toBe demands the exact string, so the path must come back with its original capitals, spaces
    // and accents.
    expect(findShowPathInArgs(argv)).toBe(expected);
  });
});

describe('developer-tools key gate', () => {
  // Builds a key press with no modifiers held; mods is spread last so that a case can switch
  // single ones on.
  const key = (k: string, mods: Partial<{ ctrl: boolean; alt: boolean; meta: boolean }> = {}) =>
    ({ key: k, ctrl: false, alt: false, meta: false, ...mods });
  // Plays the keys in order and collects one answer for each. The pairs are [key, time in
  // milliseconds].
  const run = (keys: Array<[ReturnType<typeof key>, number]>) => {
    // Created anew for each run, so no case inherits a half-typed phrase. Within a run the same
    // object goes to every step, because stepKeyGate returns only its answer and keeps its
    // progress in this object.
    const s: KeyGateState = { listening: false, buffer: '', until: 0 };
    return keys.map(([k, t]) => stepKeyGate(s, k, 'qvd', t));
  };

  // F12 at 0 opens a window that ends at 5000, and that moment is already too late: q at 5000
  // passes. A second F12 at 4000 moves the end to 9000, so d at 8200 still toggles. A wrong letter
  // is itself swallowed but ends the listening, so the q after it passes. Shift passes without
  // ending it, otherwise capitals could not be typed.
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
    // Compares the answer for every key, not just the last, so a letter of the phrase that leaks
    // through to the page fails the case.
    expect(run(keys)).toEqual(expected);
  });
});

// The three answers: 'block' keeps the key from having any effect, 'no-default' lets the page have
// it but stops the browser's own action, and null leaves it alone.
describe('keys the browser would act on', () => {
  // Unlike the gate's helper this one carries shift, since it can change the answer: Ctrl+N is
  // 'no-default' but Ctrl+Shift+N is 'block', and Ctrl+C is null but Ctrl+Shift+C is 'block'. With
  // Shift held, letters arrive as capitals, so the cases write them that way.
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
    ['Ctrl+Z is the page\'s undo, and a text field\'s', key('z', { ctrl: true }), null],
    // the app's shortcuts reach the page, the browser's own action prevented
    ['Ctrl+O would open a file in the browser: the app opens a show', key('o', { ctrl: true }), 'no-default'],
    ['Ctrl+N would open a window: the app starts a new show', key('n', { ctrl: true }), 'no-default'],
    ['Ctrl+E would search: the app exports', key('e', { ctrl: true }), 'no-default'],
    ['Ctrl+P would print the page: the app makes the runsheet', key('p', { ctrl: true }), 'no-default'],
    ['Command+Y is the history on a Mac: redo in the app', key('y', { meta: true }), 'no-default'],
    ['F1 would open the browser\'s help: the app\'s guide', key('F1'), 'no-default'],
    // the browser's web-page keys do nothing
    ['find', key('f', { ctrl: true }), 'block'],
    ['find again', key('F3'), 'block'],
    ['find back', key('G', { ctrl: true, shift: true }), 'block'],
    ['view source', key('u', { ctrl: true }), 'block'],
    ['history', key('h', { ctrl: true }), 'block'],
    ['downloads', key('j', { ctrl: true }), 'block'],
    ['bookmark', key('d', { ctrl: true }), 'block'],
    ['a new tab', key('t', { ctrl: true }), 'block'],
    ['a private window', key('N', { ctrl: true, shift: true }), 'block'],
    ['print with the system dialog', key('P', { ctrl: true, shift: true }), 'block'],
    ['the developer tools', key('I', { ctrl: true, shift: true }), 'block'],
    ['the console', key('J', { ctrl: true, shift: true }), 'block'],
    ['inspect an element', key('C', { ctrl: true, shift: true }), 'block'],
    ['the developer tools on a Mac', key('i', { meta: true, alt: true }), 'block'],
    ['zoom in', key('=', { ctrl: true }), 'block'],
    ['zoom in with Shift', key('+', { ctrl: true, shift: true }), 'block'],
    ['zoom out', key('-', { ctrl: true }), 'block'],
    ['zoom reset', key('0', { ctrl: true }), 'block'],
    ['the keyboard\'s zoom key', key('ZoomIn'), 'block'],
    ['the next tab', key('Tab', { ctrl: true }), 'block'],
    ['the third tab', key('3', { ctrl: true }), 'block'],
    ['the address bar', key('l', { ctrl: true }), 'block'],
    ['the address bar by F6', key('F6'), 'block'],
    ['caret browsing', key('F7'), 'block'],
    ['history back', key('ArrowLeft', { alt: true }), 'block'],
    ['history back on a Mac', key('[', { meta: true }), 'block'],
    ['the browser\'s menu', key('f', { alt: true }), 'block'],
    ['the keyboard\'s back key', key('BrowserBack'), 'block'],
    ['clear browsing data', key('Delete', { ctrl: true, shift: true }), 'block'],
    ['the task manager', key('Escape', { shift: true }), 'block'],
    // what the app and its text fields use stays theirs
    ['Alt+Up moves a row', key('ArrowUp', { alt: true }), null],
    ['Ctrl+A selects the text', key('a', { ctrl: true }), null],
    ['Ctrl+C copies', key('c', { ctrl: true }), null],
    ['Ctrl+V pastes', key('v', { ctrl: true }), null],
    ['Ctrl+Shift+V pastes plain text', key('V', { ctrl: true, shift: true }), null],
    ['Ctrl+Enter saves a note', key('Enter', { ctrl: true }), null],
    ['Ctrl+W closes the window, through the close question', key('w', { ctrl: true }), null],
    ['Command+Left goes to the line start on a Mac', key('ArrowLeft', { meta: true }), null],
    ['AltGr (Ctrl+Alt) types', key('@', { ctrl: true, alt: true }), null],
    ['F11 makes the window full screen, as in a desktop app', key('F11'), null],
    ['Space', key(' '), null],
  ])('%s', (_name, k, expected) => {
    // toBe tells null from undefined, so a key without a rule has to return null explicitly.
    expect(browserKeyRule(k)).toBe(expected);
  });
});
