// The function tools the voice model is offered: 27 declarations, sent in every Live session
// setup (filtered for meetings and for getting acquainted). Descriptions are Vietnamese and
// addressed to the model; names, parameters, types, allowed values and required lists are the
// contract with the tool dispatch.

export type ParamType = 'STRING' | 'BOOLEAN';

export interface ParamSchema {
  type: ParamType;
  description?: string;
  enum?: string[];
}

export interface ToolDeclaration {
  name: string;
  description: string;
  parameters: {
    type: 'OBJECT';
    properties: Record<string, ParamSchema>;
    required?: string[];
  };
  /** Whether the model waits for the answer (BLOCKING) or talks on and takes it in later. The live
   * model treats an undeclared behaviour as NON_BLOCKING, so every declaration states its own. */
  behavior: 'BLOCKING' | 'NON_BLOCKING';
}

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

export const MO_CAI_DAT_SECTIONS: readonly string[] = [
  'giong',
  'qua_cau',
  'ho_so',
  'bo_nao',
  'ket_noi',
  'ky_nang',
  'kha_nang',
  'tri_nho',
  'cuoc_hop',
  'tu_xa',
  'rieng_tu',
  'he_thong',
];

function settingLines(): string {
  return DOI_CAI_DAT_ITEMS.map((it) => {
    const forms = [...(it.free ? [it.free] : []), ...it.values].join(', ');
    return `${it.muc} (${SETTING_MEANING[it.muc]}): ${forms}`;
  }).join('; ');
}

const NONE = { type: 'OBJECT' as const, properties: {} };
const S = (description: string, values?: string[]): ParamSchema =>
  values ? { type: 'STRING', enum: values, description } : { type: 'STRING', description };
const B = (description: string): ParamSchema => ({ type: 'BOOLEAN', description });

/** The declarations as written: run_task alone is marked non-blocking; the rest block. */
const DECLARED: ReadonlyArray<Omit<ToolDeclaration, 'behavior'> & { behavior?: 'NON_BLOCKING' }> = [
  {
    name: 'run_task',
    description:
      'Giao một việc thật cho bộ não AI (Claude hoặc nền tảng người dùng đã chọn): tệp, chương trình, web, e-mail, lịch, báo cáo, lập trình, ghi nhớ hoặc tra cứu thông tin khách hàng. Gọi ngay cho mọi việc cần hành động hoặc cần thông tin mà bạn không chắc. Việc chạy ngầm, kết quả đến sau.',
    parameters: {
      type: 'OBJECT',
      properties: {
        instruction: S(
          'Toàn bộ yêu cầu bằng tiếng Việt, đủ mọi chi tiết người dùng nói (tên, số, đường dẫn, hạn chót); không bao giờ tóm tắt làm mất ý.',
        ),
        ky_nang: S('Tên một kỹ năng đã lưu khi người dùng nhờ đúng việc của nó (ví dụ "làm báo cáo tuần"); nếu không thì để trống.'),
      },
      required: ['instruction'],
    },
    behavior: 'NON_BLOCKING',
  },
  {
    name: 'ky_nang',
    description:
      'Kỹ năng đã lưu. luu: lưu việc vừa làm (hoặc việc đang chạy, khi nó xong) khi người dùng nói "nhớ cách làm này", "lưu thành kỹ năng" hoặc "lần sau cứ làm thế này"; doi_ten và xoa: đổi tên, xoá một kỹ năng; sua: dạy thêm hoặc đổi cách làm một kỹ năng.',
    parameters: {
      type: 'OBJECT',
      properties: {
        viec: S('Việc cần làm với kỹ năng.', ['luu', 'doi_ten', 'xoa', 'sua']),
        ten: S(
          'Với luu: tên người dùng đặt, nếu không có thì một tên ngắn 2 đến 5 từ dễ hiểu sau khi làm xong; với việc khác: tên kỹ năng đã có. Tiếng Việt có dấu.',
        ),
        ten_moi: S('Tên mới, tiếng Việt có dấu.'),
        noi_dung: S('Với sua: điều cần đổi hoặc dạy thêm, đầy đủ như người dùng nói.'),
        viec_nao: S('Với luu: vài từ gọi tên một việc cũ hơn; để trống là việc vừa làm.'),
      },
      required: ['viec'],
    },
  },
  {
    name: 'now',
    description: 'Ngày giờ hiện tại theo đồng hồ của máy (giờ địa phương), trả lời ngay.',
    parameters: NONE,
  },
  {
    name: 'xem_cai_dat',
    description:
      'Mọi điều về trợ lý và ứng dụng, trả lời ngay: phiên bản, có bản mới hơn không, cài đặt hiện tại (giọng, tốc độ nói, cách nói, độ kiên nhẫn, câu gọi, bộ não AI và model, mức nỗ lực, chế độ hỏi trước, khả năng, trí nhớ, điện thoại, phím tắt, màu quả cầu, tự cập nhật), các giọng có thể chọn, việc quen và kỹ năng đã lưu. Gọi cho mọi câu hỏi về trợ lý, ứng dụng hay cài đặt.',
    parameters: NONE,
  },
  {
    name: 'doi_cai_dat',
    description: `Đổi ngay một cài đặt khi người dùng bảo (không mở cài đặt, không cần bộ não AI). Các mục và giá trị: ${settingLines()}.`,
    parameters: {
      type: 'OBJECT',
      properties: {
        muc: S('Mục cần đổi.', DOI_CAI_DAT_ITEMS.map((it) => it.muc)),
        gia_tri: S('Giá trị mới, theo đúng dạng đã kể cho mục đó.'),
      },
      required: ['muc', 'gia_tri'],
    },
  },
  {
    name: 'mo_cai_dat',
    description: 'Mở trang cài đặt đúng phần cần xem khi người dùng muốn tự xem hoặc tự đổi.',
    parameters: {
      type: 'OBJECT',
      properties: {
        muc: S(
          'Phần cài đặt: giong (giọng nói), qua_cau (quả cầu), ho_so (hồ sơ), bo_nao (bộ não AI), ket_noi (kết nối), ky_nang (kỹ năng), kha_nang (khả năng), tri_nho (trí nhớ), cuoc_hop (cuộc họp), tu_xa (điều khiển từ xa), rieng_tu (riêng tư), he_thong (hệ thống).',
          [...MO_CAI_DAT_SECTIONS],
        ),
      },
    },
  },
  {
    name: 'dieu_khien',
    description:
      'Điều khiển ứng dụng ngay: cap_nhat cài bản mới nếu có; kiem_tra_ban_moi tìm bản mới; thu_gon thu quả cầu thành thanh mỏng trên thanh tác vụ; qua_cau đưa quả cầu trở lại; an ẩn khỏi màn hình; tat_mic tắt micro (kết quả công việc vẫn được báo).',
    parameters: {
      type: 'OBJECT',
      properties: { viec: S('Việc cần làm.', ['cap_nhat', 'kiem_tra_ban_moi', 'thu_gon', 'qua_cau', 'an', 'tat_mic']) },
      required: ['viec'],
    },
  },
  {
    name: 'tra_tri_nho',
    description:
      'Tra trí nhớ dài hạn ngay, không cần bộ não AI: điều đã nhớ về người dùng, người khác, công ty, khách hàng, lịch hẹn, quyết định. Không thấy gì thì nói thật là không nhớ; chỉ việc tìm trong tài liệu hay e-mail mới giao cho run_task.',
    parameters: {
      type: 'OBJECT',
      properties: { cau_hoi: S('Vài từ khoá: tên người, công ty, công việc.') },
      required: ['cau_hoi'],
    },
  },
  {
    name: 'task_status',
    description: 'Công việc đã đến đâu, khi người dùng hỏi.',
    parameters: NONE,
  },
  {
    name: 'cancel_task',
    description: 'Dừng công việc khi người dùng bảo dừng hoặc huỷ.',
    parameters: NONE,
  },
  {
    name: 'confirm_action',
    description:
      'Chuyển câu trả lời của người dùng cho câu hỏi xác nhận đang mở. Chỉ gọi sau khi người dùng đã nói hoặc gõ câu trả lời, không bao giờ trả lời thay người dùng.',
    parameters: {
      type: 'OBJECT',
      properties: { approved: B('true chỉ khi người dùng đồng ý rõ ràng; còn lại false.') },
      required: ['approved'],
    },
  },
  {
    name: 'recent_tasks',
    description: 'Các việc gần đây, kể cả việc dở dang hay bị ngắt: yêu cầu, trạng thái, kết quả, thời gian.',
    parameters: NONE,
  },
  {
    name: 'resume_unfinished',
    description: 'Làm tiếp ngay việc dở dang (bị ngắt vì tắt máy) từ chỗ đang dừng.',
    parameters: NONE,
  },
  {
    name: 'dismiss_unfinished',
    description: 'Bỏ việc dở dang khi người dùng bảo thôi.',
    parameters: NONE,
  },
  {
    name: 'save_profile',
    description:
      'Lưu điều người dùng (chính người đang nói chuyện với trợ lý) vừa kể về bản thân: chỉ các mục vừa biết, bằng lời của người dùng. Điều về người khác thì dùng ghi_nho.',
    parameters: {
      type: 'OBJECT',
      properties: {
        ten: S('Tên của chính người dùng, không bao giờ là tên người khác.'),
        doi_ten: B('true chỉ khi người dùng nói tên mình khác với tên đã lưu.'),
        cach_goi: S('Người dùng muốn được gọi thế nào: "anh", "chị", "sếp" hoặc tên.'),
        cong_ty: S('Công ty.'),
        linh_vuc: S('Lĩnh vực.'),
        vai_tro: S('Vai trò, chức vụ.'),
        thanh_pho: S('Thành phố.'),
        mong_muon: S('Điều người dùng muốn được giúp nhất.'),
        ghi_chu: S('Điều khác về người dùng: thói quen, sở thích, giờ làm việc.'),
      },
    },
  },
  {
    name: 'ghi_nho',
    description:
      'Ghi nhớ lâu dài một điều người dùng kể mà không phải về bản thân họ (đối tác, khách hàng, gia đình, công ty, lịch hẹn, quyết định), thành một câu đầy đủ tự hiểu được.',
    parameters: {
      type: 'OBJECT',
      properties: {
        noi_dung: S('Điều cần nhớ, một câu đầy đủ.'),
        ve_ai: S('Điều đó nói về ai hoặc về cái gì.'),
      },
      required: ['noi_dung'],
    },
  },
  {
    name: 'finish_onboarding',
    description: 'Kết thúc buổi làm quen đầu tiên (đã biết đủ, hoặc người dùng muốn bỏ qua).',
    parameters: {
      type: 'OBJECT',
      properties: { tom_tat: S('Một câu tóm tắt điều đã biết.') },
    },
  },
  {
    name: 'connect_brain',
    description:
      'Kết nối hoặc đổi bộ não AI: Claude (mặc định), ChatGPT, Gemini, DeepSeek hoặc Grok, bằng tài khoản (mở trang đăng nhập) hoặc bằng API key (mở ô để dán), hoặc AI Local: model chạy ngay trên máy này (Ollama, LM Studio), không cần tài khoản hay key. Nền tảng đã kết nối thì chuyển sang dùng.',
    parameters: {
      type: 'OBJECT',
      properties: {
        cach: S(
          'tai_khoan hoặc api_key; để trống khi người dùng không nói (hệ thống tự chọn; đừng nói rằng nền tảng chỉ có một cách).',
          ['tai_khoan', 'api_key'],
        ),
        nen_tang: S('Nền tảng; claude khi người dùng không nói.', ['claude', 'chatgpt', 'gemini', 'deepseek', 'grok', 'local']),
      },
    },
  },
  {
    name: 'meeting_start',
    description:
      'Tham gia cuộc họp để nghe: nghe suốt buổi, ghi chép, cuối buổi viết biên bản (ví dụ "ghi biên bản cuộc họp", "họp với anh").',
    parameters: {
      type: 'OBJECT',
      properties: { tieu_de: S('Chủ đề cuộc họp nếu người dùng có nói.') },
    },
  },
  {
    name: 'meeting_stop',
    description: 'Kết thúc cuộc họp đang ghi và viết biên bản.',
    parameters: NONE,
  },
  {
    name: 'meeting_recall',
    description: 'Tra trong toàn bộ bản ghi của cuộc họp đang diễn ra: ai nói gì, đã quyết gì, hạn chót, phần đầu buổi.',
    parameters: {
      type: 'OBJECT',
      properties: { cau_hoi: S('Điều cần tra.') },
      required: ['cau_hoi'],
    },
  },
  {
    name: 'new_conversation',
    description: 'Bắt đầu phiên làm việc mới: bộ não AI quên ngữ cảnh ngắn hạn, trí nhớ dài hạn vẫn giữ.',
    parameters: NONE,
  },
  {
    name: 'remote_control',
    description:
      'Điều khiển từ điện thoại: bat làm hết mọi thứ (đường vào máy qua Cloudflare, ứng dụng điện thoại trên Vercel) rồi hiện mã QR để quét; them_dien_thoai hiện mã QR cho thêm một điện thoại; tat tắt đi; trang_thai cho biết đang bật không và những điện thoại nào.',
    parameters: {
      type: 'OBJECT',
      properties: { viec: S('Việc cần làm.', ['bat', 'them_dien_thoai', 'tat', 'trang_thai']) },
      required: ['viec'],
    },
  },
  {
    name: 'phone_audio',
    description:
      'Cho điện thoại đang điều khiển từ xa nghe cả âm thanh máy tính đang phát (nhạc, video, cuộc gọi) cùng với giọng của trợ lý.',
    parameters: {
      type: 'OBJECT',
      properties: { viec: S('bat để bật, tat để tắt.', ['bat', 'tat']) },
      required: ['viec'],
    },
  },
  {
    name: 'connect_service',
    description:
      'Kết nối một dịch vụ vào tài khoản Claude (Gmail, Google Calendar, Drive, Notion, Slack, GitHub, Canva, Figma, Vercel và những dịch vụ tương tự), hoặc kết nối lại dịch vụ cần đăng nhập lại, bằng cách mở đúng trang của ứng dụng web Claude để người dùng bấm Connect một lần.',
    parameters: {
      type: 'OBJECT',
      properties: {
        ten: S('Tên dịch vụ.'),
        ket_noi_lai: B('true khi dịch vụ đã có nhưng cần đăng nhập lại.'),
      },
      required: ['ten'],
    },
  },
  {
    name: 'list_connections',
    description: 'Các dịch vụ tài khoản Claude dùng được, và những dịch vụ cần đăng nhập lại.',
    parameters: NONE,
  },
  {
    name: 'setup_wake_word',
    description:
      'Mở bảng dạy câu gọi riêng (tên trợ lý kèm "ơi", như "Bellu ơi") để người dùng gọi trợ lý mà không cần bấm. Gọi khi người dùng muốn dạy, đổi hoặc bật câu gọi, hoặc đồng ý khi được mời dạy.',
    parameters: NONE,
  },
];

export const TOOL_DECLARATIONS: readonly ToolDeclaration[] = DECLARED.map((t) => ({ ...t, behavior: t.behavior ?? 'BLOCKING' }));

/** The tools whose calls the model does not wait for. */
export const NON_BLOCKING: ReadonlySet<string> = new Set(
  TOOL_DECLARATIONS.filter((t) => t.behavior === 'NON_BLOCKING').map((t) => t.name),
);

/** The tools withheld in meeting mode. */
export const MEETING_HIDDEN: ReadonlySet<string> = new Set([
  'meeting_start',
  'save_profile',
  'ghi_nho',
  'finish_onboarding',
  'connect_brain',
  'new_conversation',
  'remote_control',
  'phone_audio',
  'connect_service',
  'list_connections',
  'setup_wake_word',
  'doi_cai_dat',
  'mo_cai_dat',
  'dieu_khien',
  'ky_nang',
]);

/** The declarations a session offers: in a meeting all but MEETING_HIDDEN; otherwise all but the
 * meeting tools except meeting_start; finish_onboarding only while getting acquainted. */
export function toolsFor(o: { meeting: boolean; onboarding: boolean }): ToolDeclaration[] {
  return TOOL_DECLARATIONS.filter((t) => {
    if (t.name === 'finish_onboarding' && !o.onboarding) return false;
    if (o.meeting) return !MEETING_HIDDEN.has(t.name);
    return !t.name.startsWith('meeting_') || t.name === 'meeting_start';
  });
}
