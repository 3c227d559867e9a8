import { mediaAddress } from '../../../common/media-address.js';

// The page plays and shows the user's files through the app's own origin, where the shell answers
// a media address only for a file the page was given.

export function mediaUrlFromPath(path: string): string {
  return mediaAddress(path);
}
