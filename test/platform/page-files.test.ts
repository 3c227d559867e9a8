/*
 * Runs the request rules on plain strings, with no browser. A file URL is first turned into a
 * path; the load decision then depends on that path, the resource type and whether the window may
 * use media. Files inside the public folder and the paths accepted by mayUse follow different
 * rules, and help pages have a stricter check of their own.
 */
import { describe, expect, it } from 'vitest';
import { pathToFileURL } from 'node:url';
import { isAppPage, mayLoad, pathOfFileUrl, type PageFiles } from '../../app/platform/page-files.js';

// Which requests of the app's windows the browser may serve: the table the host applies to every
// request before it is sent.

const files: PageFiles = { publicDir: '/opt/quorvel/build/public', mayUse: (p) => p === '/music/given one.mp3' };
const url = (p: string) => pathToFileURL(p).href;

describe('file addresses', () => {
  // Dot segments are resolved before the path is compared and a fragment is dropped. Addresses
  // that are not file URLs give null.
  it.each<[string, string | null]>([
    ['file:///music/given%20one.mp3', '/music/given one.mp3'],
    ['file:///music/a.mp3#t=10', '/music/a.mp3'],
    ['file:///opt/quorvel/build/public/../../../../etc/passwd', '/etc/passwd'],
    ['https://example.com/a.mp3', null],
    ['data:text/plain,x', null],
  ])('%s names %s', (u, path) => {
    expect(pathOfFileUrl(u)).toBe(path);
  });
});

describe('what a window may load', () => {
  // The columns are case, address, resource type, whether the window may use media, and the
  // result. A given file passes as media, image or XHR, but not as code or style, and only where
  // the media flag is true.
  it.each<[string, string, string, boolean, boolean]>([
    ['an app script', url('/opt/quorvel/build/public/renderer/app.js'), 'Script', true, true],
    ['an app icon in the help window', url('/opt/quorvel/build/public/icons/logo.svg'), 'Image', false, true],
    ['a way out of the app folder', 'file:///opt/quorvel/build/public/../secret.js', 'Script', true, false],
    ['the app folder itself', url('/opt/quorvel/build/public'), 'Other', true, false],
    ['a given file as media', url('/music/given one.mp3'), 'Media', true, true],
    ['a given file as an image', url('/music/given one.mp3'), 'Image', true, true],
    ['a given file fetched to decode', url('/music/given one.mp3'), 'XHR', true, true],
    ['a given file as a script', url('/music/given one.mp3'), 'Script', true, false],
    ['a given file as a style', url('/music/given one.mp3'), 'Stylesheet', true, false],
    ['a given file in the help window', url('/music/given one.mp3'), 'Media', false, false],
    ['another file as media', url('/music/other.mp3'), 'Media', true, false],
    ['a web address', 'http://127.0.0.1:8080/x.mp3', 'Media', true, false],
  ])('%s', (_name, u, type, media, allowed) => {
    expect(mayLoad(files, u, type, media)).toBe(allowed);
  });

  // A fragment stays on the same page and is accepted, a query is not. The name must sit directly
  // in the public folder: the same name in a subfolder or elsewhere is refused.
  it.each<[string, boolean]>([
    [url('/opt/quorvel/build/public/help.html'), true],
    [`${url('/opt/quorvel/build/public/help.html')}#preview`, true],
    [`${url('/opt/quorvel/build/public/help.html')}?x=1`, false],
    [url('/opt/quorvel/build/public/index.html'), false],
    [url('/opt/quorvel/build/public/icons/help.html'), false],
    [url('/elsewhere/help.html'), false],
  ])('%s is a help page: %s', (u, yes) => {
    expect(isAppPage(files, u, new Set(['help.html', 'donate.html']))).toBe(yes);
  });
});
