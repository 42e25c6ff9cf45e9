// The worker's skills on disk: the app's own in its worker plug-in, then the user's own, each a
// folder holding SKILL.md one, two or three levels below its root.

import fs from 'node:fs';
import path from 'node:path';
import { shorten } from '../base/text.ts';
import type { SkillOnDisk } from '../../bridge/types.ts';

export const SKILL_FILE = 'SKILL.md';
export const SKILL_DEPTH = 3;
export const HEAD_CHARS = 2000;
export const DESCRIPTION_MAX = 180;

/** The skill roots: the plug-in's skills (source vorlek), then the user's (source user). */
export function skillRoots(appRoot: string, home: string): Array<{ dir: string; source: SkillOnDisk['source'] }> {
  return [
    { dir: path.join(appRoot, 'claude', 'plugin', 'skills'), source: 'vorlek' },
    { dir: path.join(home, '.claude', 'skills'), source: 'user' },
  ];
}

/** The first characters of a file, or null when it cannot be read. */
function head(file: string): string | null {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    const buf = Buffer.alloc(HEAD_CHARS * 4);
    const n = fs.readSync(fd, buf, 0, buf.length, 0);
    return buf.subarray(0, n).toString('utf8').slice(0, HEAD_CHARS);
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/** The rest of the first line that begins with the key, blanks after the colon skipped; null when none. */
function field(lines: string[], key: string): string | null {
  const line = lines.find((l) => l.startsWith(key + ':'));
  return line === undefined ? null : line.slice(key.length + 1).trim();
}

/** A skill's name and description from the head of its SKILL.md. */
export function parseSkillHead(text: string, folderName: string): { name: string; description: string } {
  const lines = text.split(/\r?\n/);
  const name = field(lines, 'name') || folderName;
  let d = field(lines, 'description') ?? '';
  if (/^["']/.test(d)) d = d.slice(1);
  if (/["']$/.test(d)) d = d.slice(0, -1);
  return { name, description: shorten(d.trim(), DESCRIPTION_MAX) };
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function scan(dir: string, level: number, source: SkillOnDisk['source'], out: SkillOnDisk[]): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    const sub = path.join(dir, e.name);
    let folder = e.isDirectory();
    if (e.isSymbolicLink()) {
      try {
        folder = fs.statSync(sub).isDirectory();
      } catch {
        folder = false;
      }
    }
    if (!folder) continue;
    const file = path.join(sub, SKILL_FILE);
    if (isFile(file)) {
      const text = head(file);
      if (text === null) continue;
      out.push({ ...parseSkillHead(text, e.name), source, path: sub });
    } else if (level < SKILL_DEPTH) scan(sub, level + 1, source, out);
  }
}

/** Every skill on disk, the plug-in's first. */
export function listSkills(appRoot: string, home: string): SkillOnDisk[] {
  const out: SkillOnDisk[] = [];
  for (const r of skillRoots(appRoot, home)) scan(r.dir, 1, r.source, out);
  return out;
}
