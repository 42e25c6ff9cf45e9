// The voice's tool for the long-term memory: what is remembered, looked up at once.
import { str, voiceTool, type VoiceTool } from '../voice/tools.ts';
import { MEMORY } from './face.ts';

export const MEMORY_TOOLS: readonly VoiceTool[] = [
  voiceTool({
    name: 'tra_tri_nho',
    rank: 80,
    description:
      'Tra trí nhớ dài hạn ngay, không cần bộ não AI: điều đã nhớ về người dùng, người khác, công ty, khách hàng, lịch hẹn, quyết định. Không thấy gì thì nói thật là không nhớ; chỉ việc tìm trong tài liệu hay e-mail mới giao cho run_task.',
    params: { cau_hoi: str('Vài từ khoá: tên người, công ty, công việc.') },
    required: ['cau_hoi'],
    handle: async (a, c) => {
      if (c.app.cfg.capabilities?.memory === false) return { status: 'tri_nho_dang_tat' };
      const memory = c.app.find(MEMORY);
      if (!memory) return { status: 'loi', ly_do: 'Trí nhớ chưa sẵn sàng.' };
      return await memory.recallForVoice(a.cau_hoi);
    },
  }),
];
