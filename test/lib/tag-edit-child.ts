import { writeMp3ArtworkInternal, writeMp3Tags } from '../../app/lib/mp3-tags.js';

// Edits one MP3 over and over until it is killed: a title edit (written inside the tag's padding),
// then a cover set (the tag grows) or a cover removal (it shrinks). argv: MP3 USER_DATA_DIR IMAGE.
// Prints "start N" before the edits of round N.

const [file, userData, image] = process.argv.slice(2);
const opts = { journalDir: userData };
for (let i = 1; ; i++) {
  process.stdout.write(`start ${i}\n`);
  const r = await writeMp3Tags(file, { title: `Title ${i}`, artist: 'Old artist' }, opts);
  if (!r.ok) {
    process.stdout.write(`failed ${r.error}\n`);
    process.exit(1);
  }
  await writeMp3ArtworkInternal(file, i % 2 ? { mode: 'set', imagePath: image } : { mode: 'remove' }, opts);
}
