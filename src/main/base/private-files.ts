// The app's folders hold commands, tokens and keys: they are the user's alone (0700) and so are
// the files in them that hold commands or keys (0600). A folder made earlier with wider modes is
// tightened. (On Windows a folder under the user's profile is the user's already; modes say
// nothing there.)

import fs from 'node:fs';
import { writeFileAtomic } from './atomic-file.ts';

/** Makes the folder (and its missing parents) for the user alone; tightens one of ours that is
 * readable by others. Never throws. */
export function privateDir(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (process.platform === 'win32') return;
    const st = fs.statSync(dir);
    if ((st.mode & 0o077) !== 0 && st.uid === process.getuid?.()) fs.chmodSync(dir, 0o700);
  } catch {
    /* whoever uses the folder reports its own failure */
  }
}

/** Writes a file that only the user may read, from before its contents are in it (through a
 * temporary file beside it, as every kept file is). */
export function writePrivateFile(file: string, text: string): void {
  writeFileAtomic(file, text, 0o600);
}
