// The voice's tool for saved skills: saving the work just done as one, renaming, removing and
// teaching one more.
import { str, unsupported, voiceTool, type VoiceTool } from '../voice/tools.ts';
import { SKILLS } from './face.ts';

export const SKILLS_TOOLS: readonly VoiceTool[] = [
  voiceTool({
    name: 'ky_nang',
    rank: 20,
    description:
      'Kỹ năng đã lưu. luu: lưu việc vừa làm (hoặc việc đang chạy, khi nó xong) khi người dùng nói "nhớ cách làm này", "lưu thành kỹ năng" hoặc "lần sau cứ làm thế này"; doi_ten và xoa: đổi tên, xoá một kỹ năng; sua: dạy thêm hoặc đổi cách làm một kỹ năng.',
    params: {
      viec: str('Việc cần làm với kỹ năng.', ['luu', 'doi_ten', 'xoa', 'sua']),
      ten: str(
        'Với luu: tên người dùng đặt, nếu không có thì một tên ngắn 2 đến 5 từ dễ hiểu sau khi làm xong; với việc khác: tên kỹ năng đã có. Tiếng Việt có dấu.',
      ),
      ten_moi: str('Tên mới, tiếng Việt có dấu.'),
      noi_dung: str('Với sua: điều cần đổi hoặc dạy thêm, đầy đủ như người dùng nói.'),
      viec_nao: str('Với luu: vài từ gọi tên một việc cũ hơn; để trống là việc vừa làm.'),
    },
    required: ['viec'],
    offered: 'outsideMeetings',
    handle: (a, c) => {
      const skills = c.app.find(SKILLS);
      return skills ? skills.skillTool(a) : unsupported();
    },
  }),
];
