/*
 * Compares fileUrlFromPath with hand-written URLs for Unix, Windows drive and double-slashed
 * paths, where a bare # or ? would end the path early.
 */
import { describe, expect, it } from 'vitest';
import { fileUrlFromPath } from '../../app/public/renderer/core/file-url.js';

describe('file URLs', () => {
  it.each([
    ['/home/ana/Music/My Song #1 (100%).mp3', 'file:///home/ana/Music/My%20Song%20%231%20(100%25).mp3'],
    ['C:\\Users\\Zoë\\Jingle \'x\'.wav', "file:///C:/Users/Zo%C3%AB/Jingle%20'x'.wav"],
    ['//server//share/a?b.mp3', 'file:///server/share/a%3Fb.mp3'],
  ])('%s', (path, url) => {
    expect(fileUrlFromPath(path)).toBe(url);
  });
});
