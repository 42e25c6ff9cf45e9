// The voice's tool for the worker AI: connecting a platform, or changing to one already connected.
import { str, voiceTool, type VoiceTool } from '../voice/tools.ts';
import { connectBrain } from './connect-brain.ts';

export const PLATFORMS_TOOLS: readonly VoiceTool[] = [
  voiceTool({
    name: 'connect_brain',
    rank: 180,
    description:
      'Kết nối hoặc đổi bộ não AI: Claude (mặc định), ChatGPT, Gemini, DeepSeek hoặc Grok, bằng tài khoản (mở trang đăng nhập) hoặc bằng API key (mở ô để dán), hoặc AI Local: model chạy ngay trên máy này (Ollama, LM Studio), không cần tài khoản hay key. Nền tảng đã kết nối thì chuyển sang dùng.',
    params: {
      cach: str(
        'tai_khoan hoặc api_key; để trống khi người dùng không nói (hệ thống tự chọn; đừng nói rằng nền tảng chỉ có một cách).',
        ['tai_khoan', 'api_key'],
      ),
      nen_tang: str('Nền tảng; claude khi người dùng không nói.', ['claude', 'chatgpt', 'gemini', 'deepseek', 'grok', 'local']),
    },
    offered: 'outsideMeetings',
    handle: (a, c) => connectBrain(c.app, a),
  }),
];
