// Which runtime `npm start` runs the app in: Electron wherever its binary is installed (a plain
// `npm ci` downloads it where the network allows), else Node with the page engine's shell.
import fs from 'node:fs';
import path from 'node:path';

/** Electron's binary as its npm package installed it (the package writes the binary's place
 * inside its `dist` folder into `path.txt` once the download is done), or null. */
export function electronBinary(root) {
  const pkg = path.join(root, 'node_modules', 'electron');
  let rel = '';
  try {
    rel = fs.readFileSync(path.join(pkg, 'path.txt'), 'utf8').trim();
  } catch {
    return null;
  }
  if (!rel) return null;
  const bin = path.join(pkg, 'dist', rel);
  try {
    fs.accessSync(bin, fs.constants.X_OK);
    return fs.statSync(bin).isFile() ? bin : null;
  } catch {
    return null;
  }
}

/** The program and arguments that run the main process's bundle. */
export function chooseRuntime(root, bundle, args = []) {
  const electron = electronBinary(root);
  if (electron) return { kind: 'electron', command: electron, args: [bundle, ...args] };
  return { kind: 'chromium', command: process.execPath, args: [bundle, ...args] };
}
