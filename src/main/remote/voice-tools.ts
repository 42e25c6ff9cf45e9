// The voice's tools for remote control: turning it on, adding a phone, turning it off and how it
// stands; and the computer's own sound for the phone that controls it.
import { str, unsupported, voiceTool, type VoiceTool } from '../voice/tools.ts';
import { REMOTE } from './face.ts';

export const REMOTE_TOOLS: readonly VoiceTool[] = [
  voiceTool({
    name: 'remote_control',
    rank: 230,
    description:
      'Điều khiển từ điện thoại: bat làm hết mọi thứ (đường vào máy qua Cloudflare, ứng dụng điện thoại trên Vercel) rồi hiện mã QR để quét; them_dien_thoai hiện mã QR cho thêm một điện thoại; tat tắt đi; trang_thai cho biết đang bật không và những điện thoại nào.',
    params: { viec: str('Việc cần làm.', ['bat', 'them_dien_thoai', 'tat', 'trang_thai']) },
    required: ['viec'],
    offered: 'outsideMeetings',
    // null: it needs turning remote control on, which is not in this build
    handle: (a, c) => c.app.find(REMOTE)?.tool(a.viec || 'trang_thai') || unsupported(),
  }),
  voiceTool({
    name: 'phone_audio',
    rank: 240,
    description:
      'Cho điện thoại đang điều khiển từ xa nghe cả âm thanh máy tính đang phát (nhạc, video, cuộc gọi) cùng với giọng của trợ lý.',
    params: { viec: str('bat để bật, tat để tắt.', ['bat', 'tat']) },
    required: ['viec'],
    offered: 'outsideMeetings',
    handle: (a, c) => {
      const remote = c.app.find(REMOTE);
      return remote ? remote.phoneAudio(a.viec) : unsupported();
    },
  }),
];
