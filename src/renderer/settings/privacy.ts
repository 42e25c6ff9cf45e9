// Riêng tư: where the data lives, whether the conversation is logged, and clearing the conversation and the
// finished work.

import { CLAUDE_WEB } from './profile.ts';
import type { Ctx, Section } from './section.ts';
import { openFolder } from './helpers.ts';

/** The Claude account's privacy settings on the web app. */
export const PRIVACY_URL = 'https://claude.ai/settings/data-privacy-controls';

async function clear(c: Ctx, what: 'conversation' | 'tasks', question: string): Promise<void> {
  if (!(await c.confirm(question, 'Xoá'))) return;
  try {
    await c.api.clearData(what);
  } catch (e) {
    // no answer came: nothing says it was cleared
    c.toast(`Chưa xoá được: ${e instanceof Error ? e.message : String(e)}`, 6000);
    return;
  }
  c.toast('Đã xoá.');
}

export const privacySection: Section = {
  id: 'rieng-tu',
  draw(c) {
    const { kit } = c;
    const esc = kit.esc;
    const log = c.data.privacy?.logConversation !== false;
    return (
      kit.lead(`Dữ liệu của ${c.name} nằm trên máy này: ${esc(c.data.app?.dataDir ?? '')}.`) +
      kit.group(
        null,
        kit.row('Lưu nhật ký hội thoại', (a) => kit.toggle('privacy.logConversation', log, a), 'Để mở lại vẫn nhớ đoạn nói chuyện cuối') +
          kit.row('Lịch sử hội thoại', kit.act('clear-conversation', 'Xoá', { danger: true })) +
          kit.row('Lịch sử công việc', kit.act('clear-tasks', 'Xoá việc đã xong', { danger: true }), 'Việc đang dở vẫn được giữ') +
          kit.row('Thư mục dữ liệu', kit.act('open-data', 'Mở')),
      ) +
      kit.group('Claude', `<div class="row solo">${kit.url(PRIVACY_URL, `Quyền riêng tư trên ${CLAUDE_WEB}`)}</div>`)
    );
  },
  acts: {
    'clear-conversation': (_el, c) => void clear(c, 'conversation', 'Xoá lịch sử hội thoại?'),
    'clear-tasks': (_el, c) => void clear(c, 'tasks', 'Xoá các việc đã xong khỏi lịch sử?'),
    'open-data': (_el, c) => void openFolder(c, 'data'),
  },
};
