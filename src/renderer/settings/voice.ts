// Giọng nói: the voice and its samples, the speed, the assistant's names and manners, the call phrase,
// microphone and speaker, and the words to hear right.

import { KEY_SAVED_UNTRIED, RATE, rateFill, rateText } from './helpers.ts';
import type { Options } from './kit.ts';
import type { Ctx, Section } from './section.ts';

export const STYLES: Options = [
  ['ngan-gon', 'Ngắn gọn'],
  ['than-thien', 'Thân thiện'],
  ['trang-trong', 'Trang trọng'],
  ['di-dom', 'Dí dỏm'],
];
export const PATIENCE: Options = [
  ['nhanh', 'Nhanh'],
  ['vua', 'Vừa'],
  ['kien-nhan', 'Kiên nhẫn'],
];
export const NARRATION: Options = [
  ['it', 'Ít'],
  ['vua', 'Vừa'],
  ['nhieu', 'Nhiều'],
];
export const WAKE_LEVELS: Options = [
  ['thap', 'Ít nhầm'],
  ['vua', 'Vừa'],
  ['cao', 'Dễ gọi'],
];
const FILTERS: Options = [
  ['all', 'Tất cả'],
  ['nam', 'Giọng nam'],
  ['nữ', 'Giọng nữ'],
];

/** The Live models behind the switch "Suy nghĩ kỹ hơn". */
export const THINKING_MODEL = 'gemini-3.8-live-extended-thinking';
export const PLAIN_MODEL = 'gemini-3.8-live';

/** The first entry of the device lists: the system's own default device, named after the system. */
export function defaultDevice(platform: string | undefined): string {
  if (platform === 'darwin') return 'Mặc định của macOS';
  if (platform && platform !== 'win32') return 'Mặc định của hệ thống';
  return 'Mặc định của Windows';
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');
const onUnlessFalse = (v: unknown) => v !== false;

function vocabulary(c: Ctx): string[] {
  const v = c.data.voice?.vocabulary;
  return Array.isArray(v) ? v.map((w) => String(w)) : [];
}

function rate(c: Ctx): number {
  const r = Number(c.data.voice?.rate);
  return Number.isFinite(r) && r > 0 ? r : 1;
}

function drawVoices(c: Ctx): string {
  const { kit, data, state } = c;
  const esc = kit.esc;
  const chosen = str(data.voice?.voiceName);
  const voices = (Array.isArray(data.voices) ? data.voices : []).filter((v) => state.voiceFilter === 'all' || v.gioi === state.voiceFilter);
  const buttons = voices
    .map((v) => {
      const on = v.id === chosen;
      return (
        `<button type="button" class="voice${on ? ' on' : ''}" data-voice="${esc(v.id)}" aria-pressed="${on}">` +
        `<span class="lvl" aria-hidden="true"><i></i><i></i><i></i></span>` +
        `<span class="vt"><b>${esc(v.id)}</b><small>${esc(v.gioi)} · ${esc(v.ta)}</small></span></button>`
      );
    })
    .join('');
  const r = rate(c);
  const speed = kit.row(
    'Tốc độ nói',
    `<div class="rate"><div class="rate-track">` +
      `<input type="range" id="s-rate" min="${RATE.min}" max="${RATE.max}" step="${RATE.step}" value="${r}" style="--fill:${rateFill(r)}" aria-label="Tốc độ nói" aria-valuetext="${rateText(r)}">` +
      `<div class="marks" aria-hidden="true"><span style="left:0%">Chậm</span><span style="left:${rateFill(1)}">Bình thường</span><span style="left:100%">Nhanh</span></div></div>` +
      `<output id="s-rate-val" for="s-rate">${rateText(r)}</output>` +
      kit.act('rate-reset', '1×', { title: 'Về tốc độ bình thường', label: 'Về tốc độ bình thường' }) +
      `</div>`,
    `${c.name} nói nhanh hay chậm hơn, giọng vẫn vậy. Có hiệu lực ngay`,
  );
  return kit.group(
    null,
    `<div class="filter">${kit.seg('voiceFilter', FILTERS, state.voiceFilter, kit.label('Lọc giọng'))}</div>` +
      `<div class="voices" role="group" aria-label="Giọng nói">${buttons}</div>` +
      speed,
  );
}

function drawAssistant(c: Ctx): string {
  const { kit, data } = c;
  const v = data.voice ?? ({} as Ctx['data']['voice']);
  const langs = Object.entries(data.languages ?? {}).map(([code, name]) => [code, String(name).replace(/^tiếng /, 'Tiếng ')] as const);
  return kit.group(
    'Trợ lý',
    kit.row('Tên trợ lý', (a) => kit.text('assistant.name', data.assistant?.name, a, { placeholder: 'Bellu' })) +
      kit.row('Tự xưng là', (a) => kit.text('assistant.selfCallName', data.assistant?.selfCallName, a, { placeholder: 'em' })) +
      kit.row('Ngôn ngữ nói', (a) => kit.select('voice.languageCode', langs, str(v.languageCode), a)) +
      kit.row('Cách nói', (a) => kit.seg('voice.style', STYLES, str(v.style), a)) +
      kit.row(
        'Chờ nói hết ý',
        (a) => kit.seg('voice.patience', PATIENCE, str(v.patience) || 'vua', a),
        `Hay nói nhiều ý liền nhau thì chọn Kiên nhẫn: ${c.name} đợi nói hết rồi mới trả lời`,
      ) +
      kit.row(
        'Dẫn chuyện khi đang làm',
        (a) => kit.seg('voice.narration', NARRATION, str(v.narration) || 'vua', a),
        'Ít: chỉ báo kế hoạch và bước lâu. Vừa: thêm từng phần xong. Nhiều: kể kỹ hơn (tốn lượt nói hơn)',
      ) +
      kit.row(
        'Chào khi mở',
        (a) => kit.toggle('voice.greet', onUnlessFalse(v.greet), a),
        'Lần đầu trong ngày, hoặc quay lại sau vài tiếng: một câu chào tự nhiên (thời tiết ở thành phố trong Hồ sơ, việc gần đây). Mở lại liền thì chỉ lắng nghe',
      ) +
      kit.row('Suy nghĩ kỹ hơn', (a) => kit.toggle('voice.thinking', v.model === THINKING_MODEL, a), 'Trả lời chín chắn hơn, chậm hơn một chút'),
  );
}

function drawWake(c: Ctx): string {
  const { kit, data } = c;
  const w = data.wake ?? ({} as Ctx['data']['wake']);
  if (!w.enrolled) {
    return kit.group(
      'Gọi bằng giọng nói',
      kit.row(
        'Câu gọi',
        kit.act('wake-setup', 'Thiết lập', { primary: true, label: 'Thiết lập câu gọi' }),
        `Dạy ${c.name} một câu gọi của riêng anh chị (ví dụ «${c.name} ơi»): nói 5 lần là xong. Sau đó chỉ cần gọi, không cần bấm`,
      ),
    );
  }
  const learned = Number(w.learned) || 0;
  const refuted = Number(w.refuted) || 0;
  const parts = [learned > 0 ? `đã học thêm từ ${learned} lần gọi` : '', refuted > 0 ? `bỏ qua ${refuted} câu dễ nhầm` : ''].filter(Boolean);
  const hint = parts.length ? parts.join(' · ') : 'Càng dùng càng nhận đúng: mỗi lần gọi được kiểm tra là một lần học';
  return kit.group(
    'Gọi bằng giọng nói',
    kit.row(
      'Câu gọi',
      `<span class="phrase"><b>«${kit.esc(w.phrase)}»</b></span>` + kit.act('wake-setup', 'Dạy lại', { label: 'Dạy lại câu gọi' }),
      kit.esc(hint),
    ) +
      kit.row(
        'Luôn nghe câu gọi',
        (a) => kit.toggle('wake.enabled', !!w.enabled, a),
        `Micro bật sẵn khi ${c.name} nghỉ; âm thanh xử lý ngay trên máy, không gửi đi đâu cho tới khi nghe thấy câu gọi`,
      ) +
      kit.row(
        'Độ nhạy',
        (a) => kit.seg('wake.sensitivity', WAKE_LEVELS, str(w.sensitivity) || 'vua', a),
        'Ít nhầm: đôi khi phải gọi hai lần. Dễ gọi: nghe nhạy hơn, kiểm tra nhiều hơn',
      ),
  );
}

function drawDevices(c: Ctx): string {
  const { kit, data } = c;
  const v = data.voice ?? ({} as Ctx['data']['voice']);
  const only: Options = [['', defaultDevice(data.app?.platform)]];
  const sleep = Number(v.idleSleepMinutes);
  return kit.group(
    'Micro và loa',
    kit.row('Micro', (a) => kit.select('voice.micId', only, '', a, { id: 's-mic' })) +
      kit.row(
        'Loa',
        (a) =>
          kit.select('voice.speakerId', only, '', a, { id: 's-speaker' }) + kit.act('test-speaker', 'Phát thử', { label: 'Phát thử trên loa đã chọn' }),
      ) +
      kit.row('Nói chen để ngắt lời', (a) => kit.toggle('voice.bargeIn', onUnlessFalse(v.bargeIn), a), `Anh chị nói chen vào là ${c.name} nhỏ dần rồi im, nhường lời`) +
      kit.row(
        'Lọc tiếng máy tính',
        (a) => kit.toggle('voice.filterSystemAudio', onUnlessFalse(v.filterSystemAudio), a),
        'Nhạc, video đang phát trên máy được trừ khỏi micro, không lẫn với tiếng người',
      ) +
      kit.row('Tắt mic khi đang nói', (a) => kit.toggle('voice.halfDuplex', onUnlessFalse(v.halfDuplex), a), 'Tránh loa lọt vào mic; vẫn nghe khi có người nói chen') +
      kit.row('Hiện phụ đề', (a) => kit.toggle('voice.captions', v.captions === true, a)) +
      kit.row(
        'Tự nghỉ sau',
        (a) => `${kit.number('voice.idleSleepMinutes', Number.isFinite(sleep) ? sleep : 0, a, { min: 0, max: 240 })}<span class="unit">phút im lặng</span>`,
        '0 là không bao giờ',
      ),
  );
}

/** Where Gemini API keys are made, and the form they have. */
export const GEMINI_KEY_PAGE = 'https://aistudio.google.com/apikey';
const GEMINI_PREFIX = 'AIza';

/** The voice's Gemini key: which one is used, the field for the user's own, its removal, and the
 * service's refusal of the key in use. */
function drawKey(c: Ctx): string {
  const { kit, data } = c;
  const k = data.voiceKey ?? { own: false, env: false, refused: false };
  if (k.env) {
    return kit.group(
      'Key Gemini cho giọng nói',
      kit.row('Key đang dùng', '<span class="unit">Key Gemini của chủ máy</span>', 'Máy này dùng key Gemini của chủ máy (biến môi trường GEMINI_API_KEY)') +
        (k.refused ? `<p class="err" id="vk-refused">Google không nhận key Gemini của máy này. Chủ máy cần thay key trong biến GEMINI_API_KEY.</p>` : ''),
    );
  }
  const uses = k.own
    ? k.untried
      ? '<b>Đã lưu key riêng, chưa kiểm tra được</b> (máy chưa tới được Google; có mạng là em thử ngay).'
      : '<b>Đang dùng key riêng.</b>'
    : 'Chưa có key riêng: giọng nói đi qua máy chủ Quenlor.';
  const buttons =
    kit.act('vk-save', 'Lưu key', { primary: true }) + (k.own ? kit.act('vk-remove', 'Bỏ key', { danger: true }) : '');
  return kit.group(
    'Key Gemini cho giọng nói',
    (k.refused ? `<p class="err" id="vk-refused">Google không nhận key Gemini đang dùng, nên giọng nói chưa kết nối được. Dán key mới vào đây rồi bấm Lưu key.</p>` : '') +
      kit.row(
        'Key Gemini riêng',
        (a) =>
          `<div class="vk-form"><input type="password" class="field" id="vk-input" placeholder="${GEMINI_PREFIX}…" autocomplete="off" spellcheck="false"${a}>${buttons}</div>` +
          `<div class="vk-msg" id="vk-msg" role="status"></div>`,
        `${uses} Với key riêng, giọng nói và tin nhắn gõ đi thẳng tới Google và Google tính phí vào tài khoản của chính anh chị. Key được mã hoá trên máy này`,
      ) +
      `<div class="pbtns">${kit.url(GEMINI_KEY_PAGE, 'Lấy key Gemini ở đâu?')}</div>`,
  );
}

async function saveKey(c: Ctx, key: string): Promise<void> {
  const msg = c.$('vk-msg');
  if (msg) {
    msg.classList.remove('err');
    msg.textContent = key ? 'Đang kiểm tra key với Google…' : '';
  }
  let r: unknown;
  try {
    r = await c.api.saveVoiceKey(key);
  } catch (e) {
    r = { error: e instanceof Error ? e.message : String(e) };
  }
  const a = (r && typeof r === 'object' ? r : {}) as { error?: unknown; own?: unknown };
  if (typeof a.error === 'string' && a.error) {
    const m = c.$('vk-msg');
    if (m) {
      m.textContent = a.error;
      m.classList.add('err');
    }
    return;
  }
  const own = a.own === true;
  const untried = (a as { untried?: unknown }).untried === true;
  c.toast(untried ? KEY_SAVED_UNTRIED : own ? 'Đã lưu key Gemini (mã hoá trên máy này).' : 'Đã bỏ key riêng: giọng nói lại đi qua Quenlor.', untried ? 9000 : 6000);
  c.patchData((d) => {
    d.voiceKey = { own, env: !!d.voiceKey?.env, refused: false, untried };
  });
  c.render();
}

function drawHearing(c: Ctx): string {
  const { kit, data } = c;
  const esc = kit.esc;
  const words = vocabulary(c);
  const chips = words
    .map(
      (w) =>
        `<span class="wchip">${esc(w)}<button type="button" class="chip-x" data-del-word="${esc(w)}" aria-label="${esc(`Bỏ từ ${w}`)}">×</button></span>`,
    )
    .join('');
  return kit.group(
    'Nghe cho đúng',
    kit.row('Biên dịch lời nói', (a) => kit.toggle('voice.interpreter', onUnlessFalse(data.voice?.interpreter), a), 'Sửa chỗ nghe nhầm trước khi giao việc') +
      kit.row(
        'Từ riêng hay nói',
        (a) =>
          `<div class="words">${chips}<input type="text" id="vocab-new" class="field" placeholder="Thêm tên, dự án, khách hàng…" spellcheck="false" autocomplete="off"${a}></div>`,
        'Tên người, công ty, sản phẩm để khỏi nghe nhầm',
      ),
  );
}

/** The device lists: every audio input and output the page can list, but the system's two aliases. */
async function fillDevices(c: Ctx): Promise<void> {
  const mic = c.$('s-mic') as HTMLSelectElement | null;
  const speaker = c.$('s-speaker') as HTMLSelectElement | null;
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!mic || !speaker || !md?.enumerateDevices) return;
  let list: MediaDeviceInfo[];
  try {
    list = await md.enumerateDevices();
  } catch {
    return;
  }
  if (!mic.isConnected || !speaker.isConnected) return;
  const savedMic = str(c.data.voice?.micId);
  const savedSpeaker = str(c.data.voice?.speakerId);
  for (const d of list) {
    if (d.deviceId === 'default' || d.deviceId === 'communications') continue;
    const into = d.kind === 'audioinput' ? mic : d.kind === 'audiooutput' ? speaker : null;
    if (!into) continue;
    const saved = into === mic ? savedMic : savedSpeaker;
    const o = new Option(d.label || 'Thiết bị', d.deviceId, false, !!saved && d.deviceId === saved);
    into.add(o);
  }
}

async function setVocabulary(c: Ctx, words: string[]): Promise<boolean> {
  if (!(await c.save({ voice: { vocabulary: words } }))) return false;
  c.render();
  return true;
}

export const voiceSection: Section = {
  id: 'giong',
  draw: (c) =>
    c.kit.lead(`Bấm một giọng để nghe thử ngay; giọng được chọn là giọng ${c.name} dùng từ câu tiếp theo.`) +
    drawVoices(c) +
    drawKey(c) +
    drawAssistant(c) +
    drawWake(c) +
    drawDevices(c) +
    drawHearing(c),
  after: fillDevices,
  clicks: {
    voice(el, c) {
      const id = el.dataset.voice ?? '';
      c.playSample(id, el);
      if (id === str(c.data.voice?.voiceName)) return;
      for (const b of c.body.querySelectorAll<HTMLElement>('.voice')) {
        const on = b === el;
        b.classList.toggle('on', on);
        b.setAttribute('aria-pressed', String(on));
      }
      void c.save({ voice: { voiceName: id } });
    },
    'del-word'(el, c) {
      const word = el.dataset.delWord ?? '';
      void setVocabulary(
        c,
        vocabulary(c).filter((w) => w !== word),
      ).then((ok) => {
        if (ok) c.$('vocab-new')?.focus();
      });
    },
  },
  acts: {
    'test-speaker': (_el, c) => c.playSample(str(c.data.voice?.voiceName), null),
    'rate-reset'(_el, c) {
      const s = c.$('s-rate') as HTMLInputElement | null;
      if (s) s.value = '1';
      c.rateMoved(1, true);
    },
    'wake-setup': (_el, c) => c.api.openPanel('wake'),
    'vk-save'(_el, c) {
      const key = ((c.$('vk-input') as HTMLInputElement | null)?.value ?? '').trim();
      if (!key) {
        const m = c.$('vk-msg');
        if (m) {
          m.textContent = `Dán key Gemini (bắt đầu bằng ${GEMINI_PREFIX}) vào ô trước đã.`;
          m.classList.add('err');
        }
        return;
      }
      void saveKey(c, key);
    },
    'vk-remove': (_el, c) => void saveKey(c, ''),
  },
  change(el, c) {
    const bind = el.dataset.bind;
    if (bind === 'voice.thinking') {
      void c.save({ voice: { model: (el as HTMLInputElement).checked ? THINKING_MODEL : PLAIN_MODEL } });
      return true;
    }
    if (bind === 'voice.speakerId') {
      const id = (el as HTMLSelectElement).value;
      c.player.setSink(id);
      void c.save({ voice: { speakerId: id } });
      return true;
    }
    return false;
  },
  keydown(e, el, c) {
    if (el.id === 'vk-input' && e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      const key = (el as HTMLInputElement).value.trim();
      if (key) void saveKey(c, key);
      return true;
    }
    if (el.id !== 'vocab-new' || e.key !== 'Enter' || e.isComposing) return false;
    e.preventDefault();
    const word = (el as HTMLInputElement).value.trim();
    if (!word) return true;
    void setVocabulary(c, [...vocabulary(c), word]).then((ok) => {
      if (ok) c.$('vocab-new')?.focus();
    });
    return true;
  },
};
