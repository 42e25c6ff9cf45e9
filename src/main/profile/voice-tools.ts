// The voice's tools for what it hears about the user and others, and for the end of getting
// acquainted.
import { bool, str, unsupported, voiceTool, type VoiceTool } from '../voice/tools.ts';
import { PROFILE } from './face.ts';

export const PROFILE_TOOLS: readonly VoiceTool[] = [
  voiceTool({
    name: 'save_profile',
    rank: 150,
    description:
      'Lưu điều người dùng (chính người đang nói chuyện với trợ lý) vừa kể về bản thân: chỉ các mục vừa biết, bằng lời của người dùng. Điều về người khác thì dùng ghi_nho.',
    params: {
      ten: str('Tên của chính người dùng, không bao giờ là tên người khác.'),
      doi_ten: bool('true chỉ khi người dùng nói tên mình khác với tên đã lưu.'),
      cach_goi: str('Người dùng muốn được gọi thế nào: "anh", "chị", "sếp" hoặc tên.'),
      cong_ty: str('Công ty.'),
      linh_vuc: str('Lĩnh vực.'),
      vai_tro: str('Vai trò, chức vụ.'),
      thanh_pho: str('Thành phố.'),
      mong_muon: str('Điều người dùng muốn được giúp nhất.'),
      ghi_chu: str('Điều khác về người dùng: thói quen, sở thích, giờ làm việc.'),
    },
    offered: 'outsideMeetings',
    handle: async (a, c) => {
      const profile = c.app.find(PROFILE);
      return profile ? await profile.saveProfile(a) : unsupported();
    },
  }),
  voiceTool({
    name: 'ghi_nho',
    rank: 160,
    description:
      'Ghi nhớ lâu dài một điều người dùng kể mà không phải về bản thân họ (đối tác, khách hàng, gia đình, công ty, lịch hẹn, quyết định), thành một câu đầy đủ tự hiểu được.',
    params: {
      noi_dung: str('Điều cần nhớ, một câu đầy đủ.'),
      ve_ai: str('Điều đó nói về ai hoặc về cái gì.'),
    },
    required: ['noi_dung'],
    offered: 'outsideMeetings',
    handle: async (a, c) => {
      const profile = c.app.find(PROFILE);
      return profile ? await profile.rememberFact(a) : unsupported();
    },
  }),
  voiceTool({
    name: 'finish_onboarding',
    rank: 170,
    description: 'Kết thúc buổi làm quen đầu tiên (đã biết đủ, hoặc người dùng muốn bỏ qua).',
    params: { tom_tat: str('Một câu tóm tắt điều đã biết.') },
    offered: 'whileAcquainting',
    handle: async (a, c) => {
      const profile = c.app.find(PROFILE);
      return profile ? await profile.finishOnboarding(a) : unsupported();
    },
  }),
];
