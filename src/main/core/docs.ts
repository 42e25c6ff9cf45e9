// The assistant's folders in the user's Documents: where long answers and meeting minutes go,
// and how a folder is named the way the user finds it in the file manager.

import fs from 'node:fs';
import path from 'node:path';
import type { Config } from './config.ts';

export interface DocsContext {
  cfg: Pick<Config, 'assistantName' | 'formerName'>;
  /** The user's Documents folder. */
  documents: string;
  env: NodeJS.ProcessEnv;
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function ctxOf(app: { cfg: Config; env: NodeJS.ProcessEnv; shell: { paths(): { documents: string } } } | DocsContext): DocsContext {
  return 'documents' in app ? app : { cfg: app.cfg, env: app.env, documents: app.shell.paths().documents };
}

type AppLike = { cfg: Config; env: NodeJS.ProcessEnv; shell: { paths(): { documents: string } } } | DocsContext;

/** The assistant's folder in Documents: the former name's folder when a machine from before the
 * change of name still has it, else the folder named after the assistant. */
export function docsHome(app: AppLike): string {
  const c = ctxOf(app);
  const name = String(c.cfg.assistantName ?? '').trim() || 'Bellu';
  const former = String(c.cfg.formerName ?? '').trim();
  if (former && former !== name) {
    const old = path.join(c.documents, former);
    if (isDir(old)) return old;
  }
  return path.join(c.documents, name);
}

/** Where meeting minutes go: OVU_MEETINGS_DIR, else the old Vorlek folder's, else the assistant's. */
export function meetingsDir(app: AppLike): string {
  const c = ctxOf(app);
  const own = c.env.OVU_MEETINGS_DIR;
  if (own) return path.resolve(own);
  const vorlek = path.join(c.documents, 'Vorlek');
  if (isDir(vorlek)) return path.join(vorlek, 'Cuộc họp');
  return path.join(docsHome(c), 'Cuộc họp');
}

/** The folder as the user finds it: "Tài liệu › …" inside Documents, else its plain path. */
export function docsPlace(app: AppLike, folder: string): string {
  const c = ctxOf(app);
  const rel = path.relative(path.resolve(c.documents), path.resolve(folder));
  if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return folder;
  return ['Tài liệu', ...rel.split(/[\\/]+/).filter(Boolean)].join(' › ');
}
