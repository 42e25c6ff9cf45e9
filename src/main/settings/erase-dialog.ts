// The app's own question before memories are erased from the settings: a warning box of the
// system, modal to the sphere window (the settings page covers the window's confirmation card).

import type { Shell, ShellWindow } from '../../platform/shell.ts';
import type { EraseQuestion } from './face.ts';

export const ERASE_TITLE = 'Xoá vĩnh viễn';
export const KEEP_BUTTON = 'Không xoá';
export const ERASE_BUTTON = 'Xoá vĩnh viễn';
export const APPROVED_NOTE = 'Người dùng bấm Xoá vĩnh viễn.';
export const REFUSED_NOTE = 'Người dùng không đồng ý xoá.';

export function eraseMessage(count: number): string {
  return count === 1 ? 'Xoá vĩnh viễn ký ức này?' : `Xoá vĩnh viễn ${count} ký ức?`;
}

/** The first five previews, the count of the others, and that nothing comes back. */
export function eraseDetailText(q: EraseQuestion): string {
  const lines = q.previews.slice(0, 5).map((p) => `• ${p}`);
  if (q.count > 5) lines.push(`… và ${q.count - 5} ký ức khác`);
  return `${lines.join('\n')}\n\nKhông khôi phục được.`;
}

export async function askEraseInSettings(shell: Shell, win: ShellWindow | null, q: EraseQuestion): Promise<{ approved: boolean; note: string }> {
  const parent = win && !win.isDestroyed() ? win : null;
  let response = 0;
  try {
    ({ response } = await shell.showMessageBox({
      type: 'warning',
      title: ERASE_TITLE,
      message: eraseMessage(q.count),
      detail: eraseDetailText(q),
      buttons: [KEEP_BUTTON, ERASE_BUTTON],
      defaultId: 0,
      cancelId: 0,
      parent,
    }));
  } catch {
    response = 0;
  }
  return response === 1 ? { approved: true, note: APPROVED_NOTE } : { approved: false, note: REFUSED_NOTE };
}
