import { noteTempFile, noteTempFolder } from '../../app/lib/temp-journal.js';

// A run that crashes mid-write: notes the files it is given (and the folders given as
// "folder:PATH") in the user data folder's journal, then dies by SIGKILL with its notes standing.
// argv: USER_DATA PATH...

const [userData, ...paths] = process.argv.slice(2);
for (const p of paths) {
  if (p.startsWith('folder:')) noteTempFolder(userData, p.slice('folder:'.length));
  else noteTempFile(userData, p);
}
process.kill(process.pid, 'SIGKILL');
