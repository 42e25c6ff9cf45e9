// The voice's tools for meetings: joining one to listen, ending it, and looking things up in what
// was said. The start and the stop restart the voice, whose new session gets the answer.
import { str, unsupported, voiceTool, type VoiceTool } from '../voice/tools.ts';
import { MEETINGS } from './face.ts';

export const MEETINGS_TOOLS: readonly VoiceTool[] = [
  voiceTool({
    name: 'meeting_start',
    rank: 190,
    description:
      'Tham gia cuộc họp để nghe: nghe suốt buổi, ghi chép, cuối buổi viết biên bản (ví dụ "ghi biên bản cuộc họp", "họp với anh").',
    params: { tieu_de: str('Chủ đề cuộc họp nếu người dùng có nói.') },
    offered: 'outsideMeetings',
    handle: async (a, c) => {
      const meetings = c.app.find(MEETINGS);
      return meetings ? await meetings.start(a.tieu_de) : unsupported();
    },
  }),
  voiceTool({
    name: 'meeting_stop',
    rank: 200,
    description: 'Kết thúc cuộc họp đang ghi và viết biên bản.',
    offered: 'inMeetings',
    handle: async (_a, c) => {
      const meetings = c.app.find(MEETINGS);
      return meetings ? await meetings.stop() : unsupported();
    },
  }),
  voiceTool({
    name: 'meeting_recall',
    rank: 210,
    description: 'Tra trong toàn bộ bản ghi của cuộc họp đang diễn ra: ai nói gì, đã quyết gì, hạn chót, phần đầu buổi.',
    params: { cau_hoi: str('Điều cần tra.') },
    required: ['cau_hoi'],
    offered: 'inMeetings',
    handle: async (a, c) => {
      const meetings = c.app.find(MEETINGS);
      return meetings ? await meetings.recall(a.cau_hoi) : unsupported();
    },
  }),
];
