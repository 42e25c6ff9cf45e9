// Cuộc họp: taking part in a meeting, and how its running notes and being called by name work.

import type { Section } from './section.ts';
import { openFolder } from './helpers.ts';

export const meetingsSection: Section = {
  id: 'cuoc-hop',
  draw(c) {
    const { kit } = c;
    const m = (c.data.meeting ?? {}) as Record<string, unknown>;
    const every = m.notesEvery === undefined || m.notesEvery === null || m.notesEvery === '' ? 5 : m.notesEvery;
    return (
      kit.lead(`${c.name} ngồi họp cùng: nghe suốt cuộc họp, ghi chép, trả lời khi được gọi tên, và viết biên bản khi kết thúc.`) +
      kit.group(
        null,
        kit.row('Bắt đầu họp', kit.act('meeting-start', 'Bắt đầu cuộc họp', { primary: true }), `Hoặc nói: "${c.name}, ghi biên bản cuộc họp"`) +
          kit.row('Tóm tắt dần sau mỗi', (a) => `${kit.number('meeting.notesEvery', every, a, { min: 2, max: 30 })}<span class="unit">phút</span>`) +
          kit.row('Trả lời khi được gọi tên', (a) => kit.toggle('meeting.wakeByName', m.wakeByName !== false, a), `Nói "${c.name} ơi…" giữa cuộc họp`) +
          kit.row('Lưu biên bản vào', kit.act('open-meetings', 'Mở thư mục Cuộc họp')),
      )
    );
  },
  acts: {
    'meeting-start'(_el, c) {
      c.close();
      void c.api.meeting('start');
    },
    'open-meetings': (_el, c) => void openFolder(c, 'meetings'),
  },
};
