// The voice's tool for the call phrase: the panel that teaches it opens.
import { voiceTool, type VoiceTool } from '../voice/tools.ts';
import { DESKTOP } from '../desktop/face.ts';

export const WAKE_TOOLS: readonly VoiceTool[] = [
  voiceTool({
    name: 'setup_wake_word',
    rank: 270,
    description:
      'Mở bảng dạy câu gọi riêng (tên trợ lý kèm "ơi", như "Bellu ơi") để người dùng gọi trợ lý mà không cần bấm. Gọi khi người dùng muốn dạy, đổi hoặc bật câu gọi, hoặc đồng ý khi được mời dạy.',
    offered: 'outsideMeetings',
    handle: (_a, c) => {
      const app = c.app;
      // the panel opens once the voice has had time to say so
      app.clock.setTimeout(() => app.find(DESKTOP)?.openPanel('wake'), 2500);
      return {
        status: 'dang_mo',
        loi_nhan: `Nói đúng một câu thật ngắn: bảng dạy câu gọi đang mở, ${app.cfg.userCallName} làm theo hướng dẫn trên bảng (nói câu gọi vài lần).`,
      };
    },
  }),
];
