// The voice's connect_brain: connecting or changing the worker AI by voice. A platform already
// connected becomes the worker; another opens its tab in Settings (and its sign-in, when that is the
// way); Claude shows its connect card; AI Local is looked for and tried in the background, the
// voice told how it went.
import type { App } from '../frame/app.ts';
import { errText } from '../base/errors.ts';
import { text } from '../base/text.ts';
import { AGENTS } from '../agents/face.ts';
import { PROVIDERS, type ProviderId } from '../agents/providers.ts';
import { DESKTOP } from '../desktop/face.ts';
import { VOICE } from '../voice/face.ts';
import { PLATFORMS } from './face.ts';

type Answer = Record<string, unknown>;

const NOT_READY: Answer = { status: 'loi', loi_nhan: 'Nói đúng một câu: phần kết nối AI làm việc chưa sẵn sàng, nhờ thử lại sau.' };

function platformOf(v: unknown): ProviderId {
  const id = text(v);
  return Object.prototype.hasOwnProperty.call(PROVIDERS, id) ? (id as ProviderId) : 'claude';
}

/** The label the worker goes by (its model's), as the toast of the change names it. */
function workerLabel(app: App, id: ProviderId): string {
  return app.find(AGENTS)?.sessions()?.workerInfo(id)?.label ?? PROVIDERS[id].name;
}

function activeProvider(app: App): ProviderId {
  return platformOf(app.cfg.brain?.provider);
}

/** The voice's connect_brain: `nen_tang` the platform (Claude for none), `cach` the way. */
export async function connectBrain(app: App, args: { cach?: string; nen_tang?: string }): Promise<Answer> {
  const platformsFace = app.find(PLATFORMS);
  const platforms = platformsFace?.platforms();
  if (!platformsFace || !platforms) return NOT_READY;
  const id = platformOf(args.nen_tang);
  const cach = args.cach ?? '';
  const info = PROVIDERS[id];

  if (id === 'local') {
    if (platformsFace.localReady()) {
      platformsFace.setProvider('local', { say: false });
      return { status: 'da_doi_bo_nao', loi_nhan: `Đã chuyển sang làm việc bằng ${workerLabel(app, 'local')}, chạy ngay trên máy này.` };
    }
    findLocal(app);
    return {
      status: 'dang_tim_ai_local',
      loi_nhan: 'Đang tìm chương trình AI trên máy (Ollama, LM Studio) và thử từng model, mất khoảng nửa phút; có kết quả hệ thống sẽ báo. Nói một câu ngắn là đang thử.',
    };
  }

  const agents = app.find(AGENTS);
  const brain = agents?.brain() ?? null;
  const connected = async (p: ProviderId): Promise<boolean> => {
    if (p === 'claude') return !!brain && (await brain.status()).connected;
    return !!platforms.method(p);
  };

  if (id !== 'claude' || activeProvider(app) !== 'claude') {
    if (await connected(id)) {
      platformsFace.setProvider(id, { say: false });
      return { status: 'da_doi_bo_nao', loi_nhan: `Đã chuyển sang làm việc bằng ${workerLabel(app, id)}.` };
    }
    if (id !== 'claude') {
      app.find(DESKTOP)?.openSettings(`bo-nao:${id}`);
      const way = cach === 'tai_khoan' || cach === 'api_key' ? cach : info.signIn && id !== 'gemini' ? 'tai_khoan' : 'api_key';
      let started = false;
      if (way === 'tai_khoan' && info.signIn) {
        platforms.signIn(id);
        started = true;
      }
      const first = info.signIn ? `${info.name} kết nối được bằng tài khoản (${info.signIn}) hoặc bằng ${info.keyName}.` : `${info.name} chỉ kết nối bằng ${info.keyName}.`;
      const second = started
        ? `Trang đăng nhập ${info.name} sẽ mở trong trình duyệt (lần đầu cần tải chương trình của ${info.name} về máy).${info.signInWarning ? ` ${info.signInWarning}` : ''}`
        : `Cài đặt đang mở ở mục ${info.name}: dán ${info.keyName} vào ô rồi bấm Kết nối${info.signIn ? `, hoặc bấm Đăng nhập ${info.signIn}` : ''}.`;
      return {
        status: started ? 'dang_mo_dang_nhap' : 'cho_dan_key',
        cach_ho_tro: info.signIn ? ['tai_khoan', 'api_key'] : ['api_key'],
        loi_nhan: `${first} ${second}`,
      };
    }
  }

  // Claude, the worker already or not connected: its connect card.
  if (!agents || !brain) return NOT_READY;
  const keeper = agents.keeper();
  if (cach === 'api_key') {
    await keeper.showBrain(false);
    app.send('brain:focus', 'apikey');
    return { status: 'cho_dan_key', loi_nhan: 'Ô dán API key đang mở trên thẻ.' };
  }
  await keeper.showBrain(false);
  const how = brain.signIn();
  if (how === 'installing') {
    const p = brain.progress;
    const progress = p && p.total > 0 ? `, đang được ${Math.min(99, Math.floor((p.received / p.total) * 100))}%` : '';
    return {
      status: 'dang_tai_bo_nao',
      loi_nhan: `Lần đầu cần tải Claude về máy${progress}. Tải xong trang đăng nhập Claude tự mở, ${app.cfg.userCallName} chỉ cần bấm Authorize (Cho phép). Nói một câu ngắn.`,
    };
  }
  return { status: 'da_mo_trang_claude', loi_nhan: 'Trang đăng nhập Claude đang mở trong trình duyệt; bấm Authorize (Cho phép) là xong.' };
}

/** AI Local looked for at its saved address (or anywhere on this computer) and tried in the
 * background; the voice that asked hears how it went while it is still the voice. */
function findLocal(app: App): void {
  const platformsFace = app.find(PLATFORMS);
  const platforms = platformsFace?.platforms();
  if (!platformsFace || !platforms) return;
  const voice = app.find(VOICE);
  const asked = voice?.epoch() ?? null;
  const stillAsked = () => !!voice && voice.running() && voice.epoch() === asked;
  const address = text(platforms.choice('local').address);
  const fail = (reason: string) => {
    app.log('local AI not connected', reason);
    app.find(DESKTOP)?.openSettings('bo-nao:local');
    if (stillAsked()) {
      voice!.sendText(`[HỆ THỐNG] Chưa dùng được AI Local: ${reason} Cài đặt đang mở ở mục AI Local. Báo ${app.cfg.userCallName} ngắn gọn; AI làm việc vẫn như cũ.`);
    }
  };
  void platformsFace
    .local()
    .localAction('key', address)
    .then((r) => {
      if (r && 'ok' in r && r.ok) {
        if (stillAsked()) {
          voice!.sendText(
            `[HỆ THỐNG] AI Local đã sẵn sàng: model ${r.model} chạy ngay trên máy này trả lời thử sau ${r.seconds} giây, từ giờ là AI làm việc. Báo ${app.cfg.userCallName} một câu ngắn, và nói thật là model trên máy chậm và vụng hơn Claude, hợp việc đơn giản.`,
          );
        }
        return;
      }
      const reason = r && 'error' in r && r.error ? r.error : 'chưa có model nào chạy được';
      fail(reason);
    })
    .catch((e: unknown) => fail(errText(e) || 'chưa có model nào chạy được'));
}
