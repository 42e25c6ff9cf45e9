// The voice's tool for the question on the card: the user's answer, as the voice heard it.
import { bool, voiceTool, type VoiceTool } from '../voice/tools.ts';
import { ASKING } from './face.ts';

export const ASKING_TOOLS: readonly VoiceTool[] = [
  voiceTool({
    name: 'confirm_action',
    rank: 110,
    description:
      'Chuyển câu trả lời của người dùng cho câu hỏi xác nhận đang mở. Chỉ gọi sau khi người dùng đã nói hoặc gõ câu trả lời, không bao giờ trả lời thay người dùng.',
    params: { approved: bool('true chỉ khi người dùng đồng ý rõ ràng; còn lại false.') },
    required: ['approved'],
    handle: (a, c) => {
      const asking = c.app.find(ASKING);
      return asking ? { ...asking.voiceAnswer(a.approved) } : { status: 'khong_co_yeu_cau_nao' };
    },
  }),
];
