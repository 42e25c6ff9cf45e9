// The settings' folders and files: opening the data, logs, skills and meetings folders, opening a
// meeting's minutes, picking the worker's folder, and clearing the conversation or finished tasks.

import fs from 'node:fs';
import path from 'node:path';
import type { App } from '../frame/app.ts';
import { meetingsDir } from '../core/docs.ts';
import { errText } from '../base/errors.ts';
import { text } from '../base/text.ts';
import { WORK } from '../work/face.ts';

export const CONVERSATION_FILE = 'conversation.jsonl';
export const TRACES_DIR = path.join('runtime', 'traces');

/** The folder a word of `open:path` names, or null for any other word. */
export function folderOf(app: App, what: unknown): string | null {
  switch (text(what)) {
    case 'data':
      return app.paths.dataDir;
    case 'logs':
      return path.join(app.paths.dataDir, 'logs');
    case 'skills':
      return path.join(app.paths.home, '.claude', 'skills');
    case 'meetings':
      return meetingsDir(app);
    default:
      return null;
  }
}

/** The folder made when missing and opened in the file manager; any other word does nothing. */
export async function openFolder(app: App, what: unknown): Promise<null | { error: string }> {
  const dir = folderOf(app, what);
  if (!dir) return null;
  let why = '';
  try {
    fs.mkdirSync(dir, { recursive: true });
    why = await app.shell.openPath(dir);
  } catch (e) {
    why = errText(e) || 'not opened';
  }
  if (!why) return null;
  app.log('folder not opened', text(what), why);
  return { error: `Máy chưa mở được thư mục này (chưa có chương trình quản lý tệp). Thư mục nằm ở: ${dir}` };
}

/** A path's real form: links followed; null when it does not exist. */
function real(p: string): string | null {
  try {
    return fs.realpathSync.native(p);
  } catch {
    return null;
  }
}

/** Whether a path lies inside a folder (the folder itself is not inside). */
export function inside(folder: string, p: string): boolean {
  const rel = path.relative(folder, p);
  return !!rel && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** The file of a finished meeting, when it exists and its real path lies inside the meetings
 * folder; null otherwise. */
export function meetingFile(app: App, raw: unknown): string | null {
  const given = text(raw);
  if (!given) return null;
  const dir = real(meetingsDir(app));
  const file = real(path.resolve(given));
  if (!dir || !file || !inside(dir, file)) return null;
  try {
    return fs.statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

export async function openMeetingFile(app: App, raw: unknown): Promise<null> {
  const file = meetingFile(app, raw);
  if (file) await app.shell.openPath(file);
  return null;
}

/** The system's folder picker over the window, opening at the worker's folder; null when cancelled. */
export async function pickFolder(app: App): Promise<string | null> {
  const r = await app.shell.showOpenDialog({ properties: ['openDirectory'], defaultPath: app.cfg.claude.cwd });
  return r.canceled || !r.filePaths[0] ? null : r.filePaths[0];
}

/** `conversation` removes the conversation log; `tasks` keeps only the unfinished tasks and
 * removes the kept traces. True for any word. */
export function clearData(app: App, what: unknown): true {
  const word = text(what);
  if (word === 'conversation') {
    fs.rmSync(path.join(app.paths.dataDir, CONVERSATION_FILE), { force: true });
  } else if (word === 'tasks') {
    app.find(WORK)?.journal()?.clearFinished();
    fs.rmSync(path.join(app.paths.dataDir, TRACES_DIR), { recursive: true, force: true });
  } else return true;
  app.log('data cleared', word);
  return true;
}
