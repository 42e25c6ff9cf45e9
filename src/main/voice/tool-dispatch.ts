// Every call of a voice tool: sent to the area that owns it, or answered here.

import type { App } from '../frame/app.ts';
import { ASKING } from '../asking/face.ts';
import { DESKTOP } from '../desktop/face.ts';
import { MEMORY } from '../memory/face.ts';
import { MEETINGS } from '../meetings/face.ts';
import { SKILLS } from '../skills/face.ts';
import { SETTINGS } from '../settings/face.ts';
import { PROFILE } from '../profile/face.ts';
import { WORK } from '../work/face.ts';
import { REMOTE } from '../remote/face.ts';
import { shorten, statusWords, when } from '../base/text.ts';
import { connectBrain } from './connect-brain.ts';
import { connectService, listConnections } from '../connectors/voice-tools.ts';
import { respondOnLink, voiceOf, type ToolCall, type VoiceLink } from './session.ts';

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

export type Answer = Record<string, unknown>;

/** The local date and time in Vietnamese words, and the zone as GMT±h. */
export function nowAnswer(date = new Date()): { hien_tai: string; mui_gio: string } {
  const hien_tai = date.toLocaleString('vi-VN', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  });
  const off = -date.getTimezoneOffset() / 60;
  const sign = off >= 0 ? '+' : '-';
  const abs = Math.abs(off);
  const num = Number.isInteger(abs) ? String(abs) : String(Math.round(abs * 100) / 100);
  return { hien_tai, mui_gio: `GMT${sign}${num}` };
}


function answer(app: App, call: ToolCall, a: Answer): void {
  respondOnLink(app, call.id, call.name, a);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

export async function onToolCall(app: App, call: ToolCall, _link: VoiceLink): Promise<void> {
  const args = (call.args ?? {}) as Answer;
  app.log('toolCall', call.name, args);
  voiceOf(app).hooks.bumpIdle?.();
  const u = app.cfg.userCallName;
  const work = app.find(WORK);
  const desktop = app.find(DESKTOP);
  switch (call.name) {
    case 'run_task': {
      const stub = voiceOf(app).hooks.stubTasks;
      if (stub) return stub(call.id, text(args.instruction), args);
      if (work) return void (await work.runTask(call.id, text(args.instruction), text(args.ky_nang)));
      return answer(app, call, { status: 'loi', loi_nhan: 'Nói đúng một câu: phần nhận việc chưa sẵn sàng, nhờ thử lại sau.' });
    }
    case 'now':
      return answer(app, call, nowAnswer(new Date(app.clock.now())));
    case 'mo_cai_dat': {
      const sec = SETTINGS_SECTIONS[text(args.muc)];
      desktop?.openSettings(sec);
      return answer(app, call, { status: 'da_mo' });
    }
    case 'tra_tri_nho': {
      if (app.cfg.capabilities?.memory === false) return answer(app, call, { status: 'tri_nho_dang_tat' });
      const memory = app.find(MEMORY);
      if (!memory) return answer(app, call, { status: 'loi', ly_do: 'Trí nhớ chưa sẵn sàng.' });
      return answer(app, call, await memory.recallForVoice(text(args.cau_hoi)));
    }
    case 'task_status':
      return answer(app, call, work ? work.statusReport() : { status: 'khong_co_viec' });
    case 'cancel_task': {
      const any = work ? work.cancelAll('Anh bảo dừng.') : false;
      return answer(app, call, { status: any ? 'da_dung' : 'khong_co_viec' });
    }
    case 'confirm_action': {
      const asking = app.find(ASKING);
      return answer(app, call, asking ? { ...asking.voiceAnswer(args.approved === true) } : { status: 'khong_co_yeu_cau_nao' });
    }
    case 'recent_tasks':
      return answer(app, call, recentTasks(app));
    case 'resume_unfinished':
      if (!work) break;
      return answer(app, call, { status: work.resumeUnfinished() ? 'dang_lam_tiep' : 'khong_co_viec_do' });
    case 'dismiss_unfinished':
      if (!work) break;
      return answer(app, call, { status: work.dismissUnfinished() ? 'da_bo_qua' : 'khong_co_viec_do' });
    case 'new_conversation':
      if (!work) break;
      work.newConversation();
      return answer(app, call, { status: 'phien_moi' });
    case 'setup_wake_word':
      answer(app, call, {
        status: 'dang_mo',
        loi_nhan: `Nói đúng một câu thật ngắn: bảng dạy câu gọi đang mở, ${u} làm theo hướng dẫn trên bảng (nói câu gọi vài lần).`,
      });
      app.clock.setTimeout(() => app.find(DESKTOP)?.openPanel('wake'), 2500);
      return;
    case 'ky_nang': {
      const skills = app.find(SKILLS);
      return answer(app, call, skills ? skills.skillTool(args) : { error: 'khong_ho_tro' });
    }
    // Meetings: the start and the stop restart the voice, whose new session gets the answer.
    case 'meeting_start': {
      const meetings = app.find(MEETINGS);
      if (!meetings) break;
      return answer(app, call, await meetings.start(text(args.tieu_de)));
    }
    case 'meeting_stop': {
      const meetings = app.find(MEETINGS);
      if (!meetings) break;
      return answer(app, call, await meetings.stop());
    }
    case 'meeting_recall': {
      const meetings = app.find(MEETINGS);
      if (!meetings) break;
      return answer(app, call, await meetings.recall(text(args.cau_hoi)));
    }
    // What the voice hears about the user and others, and the end of getting acquainted.
    case 'save_profile':
    case 'ghi_nho':
    case 'finish_onboarding': {
      const profile = app.find(PROFILE);
      if (!profile) break;
      const run = call.name === 'save_profile' ? profile.saveProfile : call.name === 'ghi_nho' ? profile.rememberFact : profile.finishOnboarding;
      return answer(app, call, await run(args));
    }
    // The voice's own tools on the app, answered by the settings.
    case 'xem_cai_dat': {
      const settings = app.find(SETTINGS);
      if (!settings) break;
      return answer(app, call, settings.appState());
    }
    case 'doi_cai_dat': {
      const settings = app.find(SETTINGS);
      if (!settings) break;
      return settings.changeSetting(call.id, call.name, args);
    }
    case 'dieu_khien': {
      const settings = app.find(SETTINGS);
      if (!settings) break;
      return settings.controlApp(call.id, call.name, args);
    }
    case 'connect_brain':
      return answer(app, call, await connectBrain(app, args));
    case 'connect_service':
      return answer(app, call, await connectService(app, args));
    case 'list_connections':
      return answer(app, call, await listConnections(app));
    case 'phone_audio': {
      const remote = app.find(REMOTE);
      if (!remote) break;
      return answer(app, call, remote.phoneAudio(text(args.viec)));
    }
    case 'remote_control': {
      // null: it needs turning remote control on, which is not in this build
      const a = app.find(REMOTE)?.tool(text(args.viec) || 'trang_thai');
      if (a) return answer(app, call, a);
      break;
    }
    default:
      break;
  }
  // Settings by voice, the profile, platforms, connectors and the phones are not in
  // this build, nor the work tools while the work area is absent.
  return answer(app, call, { error: 'khong_ho_tro' });
}

function recentTasks(app: App): Answer {
  const work = app.find(WORK);
  const recent = work?.journalRecent(8) ?? [];
  const unfinished = work?.journalUnfinished() ?? [];
  return {
    viec: recent.map((t) => {
      const done = (t.steps ?? []).filter((x) => x.status === 'done').map((x) => String(x.label ?? ''));
      const r: Answer = {
        yeu_cau: t.instruction,
        trang_thai: statusWords(t.status),
        luc: when(t.createdAt),
        buoc_da_xong: done.slice(-8),
      };
      if (t.result) r.ket_qua = shorten(t.result, 400);
      return r;
    }),
    dang_do: unfinished.map((t) => t.instruction),
  };
}
