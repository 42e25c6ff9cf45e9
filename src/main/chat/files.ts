// Files given through the chat: their descriptions as chips (kind, extension, a picture's
// thumbnail), the set of paths the user gave in this run (only these may be sent, staged or
// opened), pictures pasted without a file kept in runtime/attachments for a week, and opening a
// chip: documents in their program, everything else only shown in its folder.
import fs from 'node:fs';
import path from 'node:path';
import { fileKind, OPEN_KINDS } from '../base/file-kinds.ts';
import type { Shell } from '../../platform/shell.ts';
import type { FileChip } from '../../bridge/types.ts';
import { UserError } from '../base/errors.ts';

/** The most files taken from one message, one pick, one drop or one tray. */
export const ATTACH_MAX = 20;
/** Pictures this large or larger get no thumbnail, and a paste this large is refused. */
export const PASTE_MAX_BYTES = 40_000_000;
export const THUMB_HEIGHT = 72;
/** Pasted pictures older than this are deleted at the next paste. */
export const PASTE_KEEP_MS = 7 * 24 * 3600_000;

const PASTE_NOT_SAVED = 'Không lưu được ảnh vừa dán.';

const PASTE_TYPES: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' };
/** An extension taken from the name the page gave: a short run of letters and digits. */
const SAFE_EXT = /^[a-z0-9]{1,10}$/i;

export interface FileOptions {
  shell: Shell;
  now: () => number;
  /** The folder pasted pictures are kept in. */
  attachmentsDir: string;
}

export class ChatFiles {
  /** Every file or folder described for the chat in this run; never emptied during a run. */
  readonly attachedPaths = new Set<string>();

  constructor(private readonly o: FileOptions) {}

  /** Describes a path and admits it to the attached paths; null when it cannot be examined. */
  async fileInfo(p: unknown): Promise<FileChip | null> {
    if (typeof p !== 'string' || !p.trim()) return null;
    const file = path.resolve(p);
    let st: fs.Stats;
    try {
      st = await fs.promises.stat(file);
      await fs.promises.access(file, fs.constants.R_OK);
    } catch {
      return null;
    }
    const name = path.basename(file) || file;
    const folder = st.isDirectory();
    const kind = folder ? 'folder' : fileKind(file);
    const ext = folder ? '' : path.extname(name).slice(1).toUpperCase().slice(0, 4);
    let thumb: string | null = null;
    if (kind === 'image' && st.size < PASTE_MAX_BYTES) {
      const png = await this.o.shell.thumbnail(file, THUMB_HEIGHT, 'height').catch(() => null);
      if (png && png.length) thumb = `data:image/png;base64,${png.toString('base64')}`;
    }
    this.attachedPaths.add(file);
    return { path: file, name, size: folder ? null : st.size, kind, ext, thumb };
  }

  /** The first ATTACH_MAX paths described, the unreadable ones left out. */
  async describe(paths: unknown): Promise<FileChip[]> {
    const list = Array.isArray(paths) ? paths.slice(0, ATTACH_MAX) : [];
    const out: FileChip[] = [];
    for (const p of list) {
      const chip = await this.fileInfo(p);
      if (chip) out.push(chip);
    }
    return out;
  }

  /** The absolute forms of the paths that were given through the chat, each once, the first 20. */
  admitted(paths: unknown): string[] {
    const list = (Array.isArray(paths) ? paths : []).filter((p): p is string => typeof p === 'string' && !!p).map((p) => path.resolve(p));
    return [...new Set(list.filter((p) => this.attachedPaths.has(p)))].slice(0, ATTACH_MAX);
  }

  /** Keeps a pasted picture as a file (after deleting pasted files older than a week) and
   * describes it. */
  async savePasted(bytes: Uint8Array, type: string, name: string): Promise<FileChip> {
    const dir = this.o.attachmentsDir;
    await fs.promises.mkdir(dir, { recursive: true });
    const now = this.o.now();
    for (const f of await fs.promises.readdir(dir)) {
      const at = path.join(dir, f);
      try {
        const st = await fs.promises.stat(at);
        if (st.isFile() && now - st.mtimeMs > PASTE_KEEP_MS) await fs.promises.unlink(at);
      } catch {
        /* gone meanwhile */
      }
    }
    const stamp = new Date(now).toISOString().replace(/[:.]/g, '-');
    const ext = pastedExtension(type, name);
    // Two pastes in the same millisecond keep both pictures.
    for (let n = 1; ; n++) {
      const file = path.join(dir, `dan-${stamp}${n > 1 ? `-${n}` : ''}.${ext}`);
      try {
        await fs.promises.writeFile(file, bytes, { flag: 'wx' });
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST' && n < 100) continue;
        throw new UserError(PASTE_NOT_SAVED, e);
      }
      const chip = await this.fileInfo(file);
      if (!chip) throw new UserError(PASTE_NOT_SAVED);
      return chip;
    }
  }

  /** Opens a chip's file, when it was given through the chat in this run: a document in its
   * program, a folder in the file manager; programs, scripts, code, archives and application
   * folders are only shown in their folder. */
  async open(p: unknown): Promise<void> {
    if (typeof p !== 'string' || !p) return;
    const file = path.resolve(p);
    if (!this.attachedPaths.has(file)) return;
    let st: fs.Stats;
    try {
      st = await fs.promises.stat(file);
    } catch {
      return;
    }
    const shell = this.o.shell;
    if (st.isDirectory()) {
      if (file.toLowerCase().replace(/[\\/]+$/, '').endsWith('.app')) shell.showItemInFolder(file);
      else await shell.openPath(file);
      return;
    }
    if (OPEN_KINDS.has(fileKind(file))) await shell.openPath(file);
    else shell.showItemInFolder(file);
  }
}

/** A pasted picture's extension: by its type, else the page's name's when that is a short run of
 * letters and digits, else "bin". */
export function pastedExtension(type: unknown, name: unknown): string {
  const byType = PASTE_TYPES[String(type ?? '').toLowerCase().trim()];
  if (byType) return byType;
  const n = String(name ?? '');
  const dot = n.lastIndexOf('.');
  const ext = dot >= 0 ? n.slice(dot + 1) : '';
  return SAFE_EXT.test(ext) ? ext.toLowerCase() : 'bin';
}

/** Base names joined by ", ". */
export function fileNames(paths: readonly string[]): string {
  return paths.map((p) => path.basename(p) || p).join(', ');
}
