// The voice's own tools on the app (xem_cai_dat, doi_cai_dat, dieu_khien), driven through the voice
// session's tool dispatch at the strict Live stand-in, on the fake clock.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/main/base/clock.ts';
import { readJSON } from '../src/main/core/config.ts';
import { DESKTOP } from '../src/main/desktop/face.ts';
import { settingsArea } from '../src/main/settings/area.ts';
import { SETTINGS } from '../src/main/settings/face.ts';
import { REMOTE } from '../src/main/remote/face.ts';
import { updateArea } from '../src/main/update/area.ts';
import { startVoice, stopVoice } from '../src/main/voice/session.ts';
import { startLive, type LiveConn, type LiveServer } from './standins/live-server.ts';
import { desktopFace, remoteFace } from './support/faces.ts';
import { remoteView } from './support/remote-view.ts';
import { voiceApp } from './support/voice-app.ts';

let live: LiveServer;
let t: Awaited<ReturnType<typeof voiceApp>>;
let conn: LiveConn;
let clock: FakeClock;
let seq = 0;
const did: string[] = [];

function settingsFile(): Record<string, any> {
  return readJSON<Record<string, any>>(t.app.paths.settingsFile, {});
}

/** Writes settings.json and reads the configuration again, as a saved patch would. */
function stored(s: Record<string, unknown>): void {
  fs.mkdirSync(path.dirname(t.app.paths.settingsFile), { recursive: true });
  fs.writeFileSync(t.app.paths.settingsFile, JSON.stringify(s, null, 2));
  t.app.reloadConfig();
}

beforeEach(async () => {
  did.length = 0;
  live = await startLive();
  clock = new FakeClock(Date.now());
  t = await voiceApp(live, { clock, platform: 'linux' });
  const desktop = desktopFace({
    openSettings: (s) => void did.push(`settings ${s ?? ''}`),
    hideWindow: (o) => void did.push(`hide ${o.balloon}`),
    setMode: (m) => void did.push(`mode ${m}`),
    terminalCommand: () => ({ command: null, oldCommand: null, shadowedBy: null }),
  });
  t.app.provide(DESKTOP, desktop);
  t.app.install([settingsArea(), updateArea()]);
  await startVoice(t.app);
  conn = await live.conn(1);
});
afterEach(async () => {
  stopVoice(t.app);
  await live.stop();
});

async function call(name: string, args: Record<string, unknown> = {}, on: LiveConn = conn): Promise<any> {
  const id = `call-${++seq}`;
  on.toolCall([{ id, name, args }]);
  const f = await on.waitFrames((m) => m.toolResponse?.functionResponses?.[0]?.id === id);
  const r = f[0].toolResponse.functionResponses[0];
  expect(r.name).toBe(name);
  expect(on.ignored).toEqual([]);
  expect(r.scheduling).toBeUndefined();
  return r.response;
}

describe('xem_cai_dat', () => {
  it('reads every setting out as the record the voice is given', async () => {
    stored({ voice: { rate: 1.15, idleSleepMinutes: 0 }, providers: { gemini: { method: 'apikey' }, chatgpt: { method: 'account' } } });
    t.usage.setApiKey('sk-ant-api03-abcdefghijklmnopqrstuvwxyz');
    await t.app.get(SETTINGS).view();
    const r = await call('xem_cai_dat');
    expect(r.ung_dung).toBe('Quenlor Ovu');
    expect(r.ban_moi).toBe('không có, đang là bản mới nhất');
    expect(r.tro_ly).toEqual({ ten: 'Bellu', tu_xung: 'em', goi_nguoi_dung: 'bạn' });
    expect(r.giong_noi).toMatchObject({ giong: 'Charon', toc_do_noi: '1,15×', cach_noi: 'Thân thiện', tu_nghi_sau: 'không tự nghỉ', ngon_ngu: 'tiếng Việt', phu_de: 'tắt' });
    expect(r.cau_goi).toBe('chưa dạy (nói "dạy câu gọi" để dạy)');
    expect(r.phim_tat).toEqual({ goi_hoac_cho_nghi: 'Ctrl Alt J', tat_mic: 'Ctrl Alt M', nhan_tin: 'Ctrl Alt K', qua_cau_hay_thanh_nho: 'Ctrl Alt H' });
    expect(r.ai_lam_viec.da_ket_noi).toEqual(['Claude', 'ChatGPT', 'Gemini']);
    expect(r.ai_lam_viec).toMatchObject({ nen_tang: 'Claude', muc_no_luc: 'Cao' });
    expect(r.kha_nang['tìm trên web']).toBe('bật');
    expect(r.che_do_hoi_truoc).toBe('Tự động');
    expect(r.mau_qua_cau).toBe('Quenlor');
    expect(r.giong_co_san).toContain('Charon (nam, Trầm, rõ ràng)');
    expect(r.dien_thoai).toBe('điều khiển từ xa đang tắt');
  });

  it.each([
    [true, 2, 'điều khiển từ xa đang bật, 2 điện thoại'],
    [true, 0, 'điều khiển từ xa đang bật, 0 điện thoại'],
    [false, 1, 'điều khiển từ xa đang tắt'],
  ])('remote control on %s with %s paired phones reads "%s"', async (enabled, phones, said) => {
    const view = remoteView({ enabled, running: enabled, devices: Array.from({ length: phones }, (_, i) => ({ id: `d${i}`, label: 'Điện thoại' })) });
    t.app.provide(REMOTE, remoteFace({ state: () => view }));
    expect((await call('xem_cai_dat')).dien_thoai).toBe(said);
  });
});

describe('doi_cai_dat', () => {
  it.each([
    ['nhanh hơn', 1, 1.15, 'tốc độ nói thành 1,15 lần'],
    ['2', 1, 1.6, 'tốc độ nói thành 1,6 lần'],
    ['0', 1.2, 1, 'tốc độ nói thành 1 lần'],
    ['chậm hơn', 0.85, 0.8, 'tốc độ nói thành 0,8 lần'],
  ])('toc_do_noi %s at %s saves %s', async (value, from, to, what) => {
    stored({ voice: { rate: from } });
    const r = await call('doi_cai_dat', { muc: 'toc_do_noi', gia_tri: value });
    expect(r).toEqual({ status: 'da_doi', da_doi: what, loi_nhan: `Nói đúng một câu thật ngắn: đã đổi ${what}.` });
    expect(settingsFile().voice.rate).toBe(to);
    expect(t.on('voice:rate').at(-1)).toBe(to === from ? undefined : to);
  });

  it.each([
    ['giọng nữ', 'Zephyr', 'Kore'],
    ['nữ', 'Charon', 'Zephyr'],
    ['giọng nam', 'Charon', 'Puck'],
  ])('giong %s while %s is in use picks %s, after the voice said its line', async (value, from, to) => {
    stored({ voice: { voiceName: from } });
    const r = await call('doi_cai_dat', { muc: 'giong', gia_tri: value });
    expect(r.status).toBe('dang_doi');
    await clock.advance(2600);
    expect(settingsFile().voice.voiceName).toBe(to);
  });

  it('the voice in use answers khong_doi, an unknown voice is refused with the list', async () => {
    expect(await call('doi_cai_dat', { muc: 'giong', gia_tri: 'charon' })).toEqual({ status: 'khong_doi', ghi_chu: 'Đang dùng giọng Charon rồi.' });
    const r = await call('doi_cai_dat', { muc: 'giong', gia_tri: 'Bob' });
    expect(r.status).toBe('khong_doi_duoc');
    expect(r.ly_do).toMatch(/^Không có giọng "Bob"\. Các giọng: Zephyr, Puck, Charon, Kore, /);
  });

  it.each([
    ['300', 240, 'tự nghỉ sau 240 phút im lặng'],
    ['0,3', 0, 'không tự nghỉ nữa'],
    ['12 phút', 12, 'tự nghỉ sau 12 phút im lặng'],
  ])('tu_nghi_sau %s saves %s', async (value, minutes, what) => {
    const r = await call('doi_cai_dat', { muc: 'tu_nghi_sau', gia_tri: value });
    expect(r.da_doi).toBe(what);
    expect(settingsFile().voice.idleSleepMinutes).toBe(minutes);
  });

  it.each([
    ['tu_nghi_sau', '-1', 'Số phút im lặng trước khi tự nghỉ, 0 là không bao giờ.'],
    ['toc_do_noi', 'thật lẹ', 'Tốc độ là một số từ 0,8 đến 1,6, hoặc nhanh hơn, chậm hơn, bình thường.'],
    ['phu_de', 'để sau', 'Giá trị là bật hoặc tắt.'],
    ['cach_noi', 'lạnh lùng', 'Cách nói là ngắn gọn, thân thiện, trang trọng hoặc dí dỏm.'],
    ['ngon_ngu', 'tiếng Đức', 'Ngôn ngữ là vi, en, ja, ko, zh hoặc fr.'],
    ['kha_nang', 'tri_nho', 'Viết tên khả năng kèm bật hoặc tắt, ví dụ "tri_nho tat". Có: tri_nho, tim_web, doc_trang_web, chay_lenh, tao_sua_file, viec_phu, ket_noi, viec_quen, lam_song_song.'],
    ['che_do_hoi_truoc', 'tuỳ', 'Chế độ là hỏi trước hoặc tự động.'],
    ['mau_tim', 'x', 'Không có mục "mau_tim".'],
    ['model', 'gpt', 'Claude không có model "gpt". Có: Opus 5.5, Fable 5.1, Sonnet 5.5, Sonnet 5, Haiku 5.5, Haiku 4.5.'],
    ['mau_qua_cau', 'xanh', 'Màu là: Quenlor, Ngọc, Hoàng hôn, Tím sen, Lửa, Rừng, Đêm, Bạc.'],
  ])('%s %s is refused and nothing is saved', async (muc, value, why) => {
    expect(await call('doi_cai_dat', { muc, gia_tri: value })).toEqual({ status: 'khong_doi_duoc', ly_do: why });
    expect(settingsFile()).toEqual({});
  });

  it.each([
    ['phu_de', 'bật lên', { voice: { captions: true } }, 'phụ đề thành bật'],
    ['tu_cap_nhat', 'tắt đi', { autoUpdate: false }, 'tự cập nhật thành tắt'],
    ['kha_nang', 'tắt tìm web', { capabilities: { webSearch: false } }, 'tìm trên web thành tắt'],
    ['che_do_hoi_truoc', 'hỏi trước', { guard: { mode: 'ask' } }, 'chế độ thành Hỏi trước'],
    ['muc_no_luc', 'rất cao', { claude: { effort: 'xhigh' } }, 'mức nỗ lực thành Rất cao'],
    ['mau_qua_cau', 'hoàng hôn', { ui: { theme: { name: 'hoang-hon', a: '#FFB547', b: '#FF5E7E' } } }, 'màu quả cầu thành Hoàng hôn'],
    ['nghe_cau_goi', 'tắt', { wake: { enabled: false } }, 'nghe câu gọi thành tắt'],
    ['do_nhay_cau_goi', 'cao', { wake: { sensitivity: 'cao' } }, 'độ nhạy câu gọi thành Dễ gọi'],
    ['model', 'sonnet 5.5', { claude: { model: 'claude-sonnet-5-5' } }, 'model của Claude thành Sonnet 5.5'],
    ['model', 'haiku', { claude: { model: 'claude-haiku-5-5' } }, 'model của Claude thành Haiku 5.5'],
    ['dan_chuyen', 'nhiều', { voice: { narration: 'nhieu' } }, 'mức dẫn chuyện khi làm việc thành Nhiều'],
  ])('%s %s is applied at once', async (muc, value, saved, what) => {
    const r = await call('doi_cai_dat', { muc, gia_tri: value });
    expect(r).toMatchObject({ status: 'da_doi', da_doi: what });
    expect(settingsFile()).toMatchObject(saved);
  });

  it('nghe_cau_goi on without a taught phrase asks to teach one and saves nothing', async () => {
    expect(await call('doi_cai_dat', { muc: 'nghe_cau_goi', gia_tri: 'bật' })).toEqual({
      status: 'chua_day_cau_goi',
      loi_nhan: 'Chưa có câu gọi: hỏi bạn có muốn dạy ngay không (chừng nửa phút); đồng ý thì gọi setup_wake_word.',
    });
    expect(settingsFile()).toEqual({});
  });

  it('full access opens the settings at Khả năng and changes nothing', async () => {
    const r = await call('doi_cai_dat', { muc: 'che_do_hoi_truoc', gia_tri: 'toàn quyền' });
    expect(r.status).toBe('can_tu_bat');
    expect(r.loi_nhan).toContain('Cài đặt đã mở ở mục Khả năng. Nói ngắn cho bạn biết.');
    expect(did).toEqual(['settings kha-nang']);
    expect(settingsFile()).toEqual({});
  });

  it('giao_dien goes through the mode of the window', async () => {
    expect((await call('doi_cai_dat', { muc: 'giao_dien', gia_tri: 'thu gọn' })).da_doi).toBe('sang thanh nhỏ trên thanh tác vụ');
    expect((await call('doi_cai_dat', { muc: 'giao_dien', gia_tri: 'quả cầu' })).da_doi).toBe('về quả cầu');
    expect(did).toEqual(['mode bar', 'mode ovu']);
  });

  it('ngon_ngu tiếng Nhật answers first, restarts the voice 2600 ms later, and the new session says the notice first', async () => {
    const r = await call('doi_cai_dat', { muc: 'ngon_ngu', gia_tri: 'tiếng Nhật' });
    expect(r).toEqual({ status: 'dang_doi', loi_nhan: 'Nói đúng một câu thật ngắn rằng em đổi ngay ngôn ngữ nói sang tiếng Nhật, từ câu sau là thấy.' });
    await clock.advance(2599);
    expect(settingsFile()).toEqual({});
    expect(live.conns.length).toBe(1);
    await clock.advance(1);
    expect(settingsFile().voice.languageCode).toBe('ja-JP');
    const next = await live.conn(2);
    const setup = await next.waitSetup();
    expect(JSON.stringify(setup)).toContain('ja-JP');
    const [first] = await next.waitFrames((m) => 'clientContent' in m);
    expect(JSON.stringify(first)).toContain(
      '[HỆ THỐNG] Đã đổi ngôn ngữ nói sang tiếng Nhật theo yêu cầu của bạn. Nói đúng một câu thật ngắn để bạn nghe thử, không chào lại.',
    );
    expect(conn.closed).not.toBeNull();
  });

  it('a restarting item naming the value in use answers dang_doi and restarts nothing', async () => {
    expect((await call('doi_cai_dat', { muc: 'cach_noi', gia_tri: 'thân thiện' })).status).toBe('dang_doi');
    await clock.advance(2600);
    await new Promise((r) => setTimeout(r, 50));
    expect(live.conns.length).toBe(1);
    expect(conn.open).toBe(true);
  });
});

describe('dieu_khien', () => {
  it('cap_nhat from source: there is no newer build', async () => {
    expect(await call('dieu_khien', { viec: 'cap_nhat' })).toEqual({ status: 'khong_co_ban_moi', phien_ban: t.app.paths.appVersion });
    expect(await call('dieu_khien', { viec: 'kiem_tra_ban_moi' })).toEqual({ phien_ban: t.app.paths.appVersion, ban_moi: 'không có, đang là bản mới nhất' });
  });

  it('an hides the window 1800 ms after the answer', async () => {
    const r = await call('dieu_khien', { viec: 'an' });
    expect(r).toEqual({ status: 'xong', loi_nhan: 'Nói đúng một câu ngắn: em ẩn đi, vẫn nghe và làm việc; muốn hiện lại thì bấm phím Ctrl Alt H.' });
    await clock.advance(1799);
    expect(did).toEqual([]);
    await clock.advance(1);
    expect(did).toEqual(['hide true']);
  });

  it('tat_mic mutes the microphone 1800 ms after the answer; the conversation stays open', async () => {
    const r = await call('dieu_khien', { viec: 'tat_mic' });
    expect(r.loi_nhan).toBe('Nói đúng một câu ngắn: tắt micro, em vẫn báo kết quả; bấm nút mic để nói tiếp.');
    await clock.advance(1799);
    expect(t.on('mic:muted').at(-1)).toBe(false);
    await clock.advance(1);
    expect(t.on('mic:muted').at(-1)).toBe(true);
    expect(conn.open).toBe(true);
  });

  it('thu_gon and qua_cau switch the window; anything else is not supported', async () => {
    expect(await call('dieu_khien', { viec: 'thu_gon' })).toEqual({ status: 'xong' });
    expect(await call('dieu_khien', { viec: 'qua_cau' })).toEqual({ status: 'xong' });
    expect(await call('dieu_khien', { viec: 'bay' })).toEqual({ status: 'khong_ho_tro' });
    expect(did).toEqual(['mode bar', 'mode ovu']);
  });
});
