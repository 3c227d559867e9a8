import { describe, expect, it } from 'vitest';
import { mediaUrlFromPath } from '../../app/public/renderer/show/file-url.js';
import { APP_ORIGIN, mediaPathOf } from '../../app/platform/app-origin.js';

describe('media addresses', () => {
  it.each([
    ['/home/ana/Music/My Song #1 (100%).mp3', '/media/%2Fhome%2Fana%2FMusic%2FMy%20Song%20%231%20(100%25).mp3'],
    ['C:\\Users\\Zoë\\Jingle \'x\'.wav', "/media/C%3A%5CUsers%5CZo%C3%AB%5CJingle%20'x'.wav"],
    ['//server//share/a?b.mp3', '/media/%2F%2Fserver%2F%2Fshare%2Fa%3Fb.mp3'],
    ['/music/../etc/passwd', '/media/%2Fmusic%2F..%2Fetc%2Fpasswd'],
  ])('%s travels whole and comes back unchanged', (path, address) => {
    expect(mediaUrlFromPath(path)).toBe(address);
    expect(mediaPathOf(`${APP_ORIGIN}${address}`)).toBe(path);
  });

  it.each([
    ['an app file', `${APP_ORIGIN}/renderer/app.js`],
    ['another origin', 'https://example.com/media/%2Fetc%2Fpasswd'],
    ['a file address', 'file:///media/%2Fetc%2Fpasswd'],
    ['no path', `${APP_ORIGIN}/media/`],
    ['a broken escape', `${APP_ORIGIN}/media/%E0%A4%A`],
  ])('names no file: %s', (_name, url) => {
    expect(mediaPathOf(url)).toBeNull();
  });
});
