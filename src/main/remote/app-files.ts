// The phone app's built folder (build/remote-app, made by the page build) and the files it
// publishes: every file in the folder under its path relative to it, read when asked.
import fs from 'node:fs';
import path from 'node:path';

export function remoteAppDir(appRoot: string): string {
  return path.join(appRoot, 'build', 'remote-app');
}

/** Published path (forward slashes, such as `fonts/x.woff2`) → the file on disk; empty when the
 * folder is missing. */
export function builtAppFiles(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (rel: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(path.join(dir, rel), { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(r);
      else if (e.isFile()) out.set(r, path.join(dir, ...r.split('/')));
    }
  };
  walk('');
  return out;
}
