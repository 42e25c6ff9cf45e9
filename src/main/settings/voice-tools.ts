// The voice's own tools on the app: what the assistant and its settings are, changing one setting
// at once, opening the settings page at a section, and controlling the app.
import { str, unsupported, voiceTool, type VoiceTool } from '../voice/tools.ts';
import { DESKTOP } from '../desktop/face.ts';
import { SETTINGS } from './face.ts';

/** One item `doi_cai_dat` can change: the fixed words it takes and, where it also takes a free
 * value (a number, a name), what that value is. */
export interface SettingItem {
  muc: string;
  values: string[];
  free?: string;
}

const ON_OFF = ['bat', 'tat'];

export const DOI_CAI_DAT_ITEMS: readonly SettingItem[] = [
  { muc: 'toc_do_noi', values: ['nhanh_hon', 'cham_hon', 'binh_thuong'], free: 'một số từ 0.8 đến 1.6' },
  { muc: 'giong', values: ['nam', 'nu'], free: 'tên một giọng' },
  { muc: 'cach_noi', values: ['ngan_gon', 'than_thien', 'trang_trong', 'di_dom'] },
  { muc: 'cho_noi_het_y', values: ['nhanh', 'vua', 'kien_nhan'] },
  { muc: 'dan_chuyen', values: ['it', 'vua', 'nhieu'] },
  { muc: 'phu_de', values: ON_OFF },
  { muc: 'chao_khi_mo', values: ON_OFF },
  { muc: 'nghe_cau_goi', values: ON_OFF },
  { muc: 'tu_cap_nhat', values: ON_OFF },
  { muc: 'mo_cung_may', values: ON_OFF },
  { muc: 'doc_to_khi_nhan', values: ON_OFF },
  { muc: 'tu_nghi_sau', values: [], free: 'số phút, 0 là không bao giờ tự nghỉ' },
  { muc: 'do_nhay_cau_goi', values: ['thap', 'vua', 'cao'] },
  { muc: 'che_do_hoi_truoc', values: ['hoi_truoc', 'tu_dong'] },
  { muc: 'muc_no_luc', values: ['thap', 'vua', 'cao', 'rat_cao', 'toi_da'] },
  { muc: 'model', values: [], free: 'tên một model của bộ não AI đang dùng' },
  { muc: 'mau_qua_cau', values: ['quenlor', 'ngoc', 'hoang_hon', 'tim_sen', 'lua', 'rung', 'dem', 'bac'] },
  { muc: 'giao_dien', values: ['qua_cau', 'thanh'] },
  { muc: 'kha_nang', values: [], free: 'tên một khả năng kèm bat hoặc tat, ví dụ "tri_nho tat", "tim_web bat"' },
  { muc: 'ten_tro_ly', values: [], free: 'tên mới' },
  { muc: 'ngon_ngu', values: ['vi', 'en', 'ja', 'ko', 'zh', 'fr'] },
];

/** What each item means, for the model. */
const SETTING_MEANING: Record<string, string> = {
  toc_do_noi: 'tốc độ nói',
  giong: 'giọng nói',
  cach_noi: 'cách nói chuyện',
  cho_noi_het_y: 'chờ người dùng nói hết ý bao lâu',
  dan_chuyen: 'kể tiến độ công việc nhiều hay ít',
  phu_de: 'hiện phụ đề',
  chao_khi_mo: 'chào khi mở',
  nghe_cau_goi: 'nghe câu gọi',
  tu_cap_nhat: 'tự cập nhật bản mới',
  mo_cung_may: 'mở cùng máy',
  doc_to_khi_nhan: 'đọc to câu trả lời khi nhắn chữ',
  tu_nghi_sau: 'tự nghỉ sau bao nhiêu phút im lặng',
  do_nhay_cau_goi: 'độ nhạy câu gọi',
  che_do_hoi_truoc: 'hỏi trước khi làm việc có thể gây hại, hay tự làm',
  muc_no_luc: 'mức nỗ lực của bộ não AI',
  model: 'model của bộ não AI',
  mau_qua_cau: 'màu quả cầu',
  giao_dien: 'quả cầu hay thanh mỏng',
  kha_nang: 'bật hoặc tắt một khả năng',
  ten_tro_ly: 'tên trợ lý',
  ngon_ngu: 'ngôn ngữ nói',
};

/** The settings page's section of each section word of mo_cai_dat. */
export const SETTINGS_SECTIONS: Record<string, string> = {
  giong: 'giong',
  qua_cau: 'qua-cau',
  ho_so: 'ho-so',
  bo_nao: 'bo-nao',
  ket_noi: 'ket-noi',
  ky_nang: 'ky-nang',
  kha_nang: 'kha-nang',
  tri_nho: 'tri-nho',
  cuoc_hop: 'cuoc-hop',
  tu_xa: 'tu-xa',
  rieng_tu: 'rieng-tu',
  he_thong: 'he-thong',
};

/** The section words mo_cai_dat takes. */
export const MO_CAI_DAT_SECTIONS: readonly string[] = Object.keys(SETTINGS_SECTIONS);

function settingLines(): string {
  return DOI_CAI_DAT_ITEMS.map((it) => {
    const forms = [...(it.free ? [it.free] : []), ...it.values].join(', ');
    return `${it.muc} (${SETTING_MEANING[it.muc]}): ${forms}`;
  }).join('; ');
}

export const SETTINGS_TOOLS: readonly VoiceTool[] = [
  voiceTool({
    name: 'xem_cai_dat',
    rank: 40,
    description:
      'Mọi điều về trợ lý và ứng dụng, trả lời ngay: phiên bản, có bản mới hơn không, cài đặt hiện tại (giọng, tốc độ nói, cách nói, độ kiên nhẫn, câu gọi, bộ não AI và model, mức nỗ lực, chế độ hỏi trước, khả năng, trí nhớ, điện thoại, phím tắt, màu quả cầu, tự cập nhật), các giọng có thể chọn, việc quen và kỹ năng đã lưu. Gọi cho mọi câu hỏi về trợ lý, ứng dụng hay cài đặt.',
    handle: (_a, c) => {
      const settings = c.app.find(SETTINGS);
      return settings ? settings.appState() : unsupported();
    },
  }),
  voiceTool({
    name: 'doi_cai_dat',
    rank: 50,
    description: `Đổi ngay một cài đặt khi người dùng bảo (không mở cài đặt, không cần bộ não AI). Các mục và giá trị: ${settingLines()}.`,
    params: {
      muc: str('Mục cần đổi.', DOI_CAI_DAT_ITEMS.map((it) => it.muc)),
      gia_tri: str('Giá trị mới, theo đúng dạng đã kể cho mục đó.'),
    },
    required: ['muc', 'gia_tri'],
    offered: 'outsideMeetings',
    handle: (a, c) => {
      const settings = c.app.find(SETTINGS);
      // the settings answer the call themselves
      return settings ? settings.changeSetting(c.id, c.name, a) : unsupported();
    },
  }),
  voiceTool({
    name: 'mo_cai_dat',
    rank: 60,
    description: 'Mở trang cài đặt đúng phần cần xem khi người dùng muốn tự xem hoặc tự đổi.',
    params: {
      muc: str(
        'Phần cài đặt: giong (giọng nói), qua_cau (quả cầu), ho_so (hồ sơ), bo_nao (bộ não AI), ket_noi (kết nối), ky_nang (kỹ năng), kha_nang (khả năng), tri_nho (trí nhớ), cuoc_hop (cuộc họp), tu_xa (điều khiển từ xa), rieng_tu (riêng tư), he_thong (hệ thống).',
        MO_CAI_DAT_SECTIONS,
      ),
    },
    offered: 'outsideMeetings',
    handle: (a, c) => {
      c.app.find(DESKTOP)?.openSettings(SETTINGS_SECTIONS[a.muc]);
      return { status: 'da_mo' };
    },
  }),
  voiceTool({
    name: 'dieu_khien',
    rank: 70,
    description:
      'Điều khiển ứng dụng ngay: cap_nhat cài bản mới nếu có; kiem_tra_ban_moi tìm bản mới; thu_gon thu quả cầu thành thanh mỏng trên thanh tác vụ; qua_cau đưa quả cầu trở lại; an ẩn khỏi màn hình; tat_mic tắt micro (kết quả công việc vẫn được báo).',
    params: { viec: str('Việc cần làm.', ['cap_nhat', 'kiem_tra_ban_moi', 'thu_gon', 'qua_cau', 'an', 'tat_mic']) },
    required: ['viec'],
    offered: 'outsideMeetings',
    handle: (a, c) => {
      const settings = c.app.find(SETTINGS);
      // the settings answer the call themselves
      return settings ? settings.controlApp(c.id, c.name, a) : unsupported();
    },
  }),
];
