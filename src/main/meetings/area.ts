// Meetings in the main process: at most one meeting at a time. Starting one puts the voice in
// meeting mode (it hears the room and speaks when called by name or when the sphere is tapped);
// stopping it writes the minutes, tells the window, keeps the gist in long-term memory, brings
// the voice back in its ordinary mode and has it tell the user. A meeting cut off by a crash is
// finished at the next start from what it saved.

import path from 'node:path';
import type { App } from '../frame/app.ts';
import type { Area } from '../frame/phases.ts';
import { BUSY } from '../frame/votes.ts';
import { CORE } from '../core/face.ts';
import { docsPlace, meetingsDir } from '../core/docs.ts';
import { errText, plainError } from '../base/errors.ts';
import { cap, isRecord, text } from '../base/text.ts';
import { HOLD_FRESH, KEEP_AWAKE, VOICE } from '../voice/face.ts';
import { MEMORY } from '../memory/face.ts';
import { DEFAULT_INTERPRETER_MODEL } from '../core/models.ts';
import { flashGenerate } from '../skills/flash.ts';
import { Meeting, meetingId, type GenerationRequest, type MeetingOptions, type MeetingResult } from './meeting.ts';
import { MEETING_CHANGED, MEETINGS, MEETINGS_TEST, type MeetingAnswer, type MeetingsFace } from './face.ts';
import { MEETINGS_TOOLS } from './voice-tools.ts';

export const STARTING_MINUTES = 'Đang viết biên bản…';
export const NO_HUB = 'Chưa có địa chỉ máy chủ Quenlor';

/** The meeting section of the settings. */
function meetingSettings(app: App): Record<string, unknown> {
  const m = (app.cfg as Record<string, unknown>).meeting;
  return isRecord(m) ? m : {};
}

/** Minutes between notes runs: 5 when absent, 0 or not a number. */
export function notesEvery(app: App): number {
  const n = Number(meetingSettings(app).notesEvery);
  return Number.isFinite(n) && n > 0 ? n : 5;
}

/** One request to the fast text model: with the own key straight to Gemini, else through the hub. */
export function flash(app: App, req: GenerationRequest): Promise<string> {
  const core = app.find(CORE);
  const m = app.cfg.voice?.interpreterModel;
  return flashGenerate(
    { key: core?.geminiKey() ?? '', hub: core?.hub ?? null, model: typeof m === 'string' && m ? m : DEFAULT_INTERPRETER_MODEL },
    req as never,
  );
}

/** What every new Meeting is given, read afresh at each use. */
export function meetingOptions(app: App): Omit<MeetingOptions, 'workDir'> {
  const core = app.find(CORE);
  const key = core?.geminiKey() ?? '';
  const former = String(app.cfg.formerName ?? '').trim();
  return {
    outDir: meetingsDir(app),
    apiKey: key || null,
    tokens: async (model) => {
      const hub = app.find(CORE)?.hub;
      if (!hub) throw new Error(NO_HUB);
      return hub.liveToken(model);
    },
    generate: (req) => flash(app, req),
    assistantName: app.cfg.assistantName,
    formerName: former && former !== app.cfg.assistantName ? former : null,
    notesEvery: notesEvery(app),
    log: (...p) => app.log(...p),
    clock: app.clock,
  };
}

/** The memory of a finished meeting: its gist, decisions and to-dos in a few sentences. */
export function meetingMemory(r: MeetingResult, today: string): string | null {
  const n = r.notes;
  if (!n) return null;
  const out = [`Cuộc họp "${r.title}" ngày ${today}: ${n.tom_tat}`];
  if (n.quyet_dinh.length) out.push(`Quyết định: ${n.quyet_dinh.join('; ')}.`);
  if (n.viec_can_lam.length) {
    const items = n.viec_can_lam.map((a) => (a.ai ? `${a.viec} (${a.ai}${a.han ? `, hạn ${a.han}` : ''})` : a.viec));
    out.push(`Việc cần làm: ${items.join('; ')}.`);
  }
  return out.join(' ');
}

export function meetingsArea(): Area {
  return {
    name: 'meetings',
    install(app: App): void {
      let meeting: Meeting | null = null;
      let meetingVoice = false;
      let meetingAsk = false;
      /** A stopped meeting whose minutes could not be written: the next stop tries again. */
      let unfinished: Meeting | null = null;
      const dataMeetings = () => path.join(app.paths.dataDir, 'meetings');
      const changed = () => app.emit(MEETING_CHANGED);

      const wire = (m: Meeting): void => {
        m.on('state', (s) => app.send('meeting:state', s));
        m.on('line', (l) => app.send('meeting:line', { t: l.t, text: l.text }));
        m.on('partial', (p) => app.send('meeting:line', { partial: p }));
        m.on('notes', (n) => app.send('meeting:notes', n));
        m.on('trouble', (t) => app.send('toast', t));
      };

      const rememberMeeting = async (r: MeetingResult): Promise<void> => {
        if (app.cfg.capabilities?.memory === false) return;
        const today = new Date(app.clock.now()).toLocaleDateString('vi-VN');
        const content = meetingMemory(r, today);
        if (!content) return;
        const memory = app.find(MEMORY);
        if (!memory) return;
        await memory.remember(content, { subject: r.title, kind: 'event', source: `biên bản họp ${today}` });
      };

      /** The voice out of meeting mode: restarted in its ordinary mode when it was on. Not while
       * a meeting started since holds the voice. */
      const leaveMeetingVoice = async (): Promise<void> => {
        if (meeting) return;
        meetingVoice = false;
        meetingAsk = false;
        const voice = app.find(VOICE);
        if (voice?.running()) {
          voice.stop();
          await voice.start();
        }
      };

      const startMeeting = async (title: string): Promise<MeetingAnswer> => {
        if (meeting) return { status: 'dang_hop' };
        const m = new Meeting({ ...meetingOptions(app), workDir: path.join(dataMeetings(), meetingId(app.clock.now())) });
        wire(m);
        meeting = m;
        try {
          await m.start(title);
        } catch (e) {
          if (meeting === m) meeting = null;
          const msg = errText(e);
          app.log('meeting start failed', msg);
          app.send('toast', `Chưa bắt đầu ghi được cuộc họp. ${plainError(e)}`);
          return { status: 'loi', ly_do: plainError(e) };
        }
        meetingVoice = true;
        meetingAsk = false;
        const voice = app.find(VOICE);
        if (voice) {
          if (voice.running()) voice.stop();
          await voice.start();
        }
        if (meeting === m) app.send('meeting:state', m.state());
        changed();
        return { status: 'bat_dau_ghi' };
      };

      const stopMeeting = async (): Promise<MeetingAnswer> => {
        const m = meeting ?? unfinished;
        if (!m) return { status: 'khong_co_cuoc_hop' };
        const again = m === unfinished;
        if (again) {
          unfinished = null;
          app.send('meeting:state', { ...m.state(), active: false, finishing: true });
        } else meeting = null;
        changed();
        app.send('toast', STARTING_MINUTES);
        let r: MeetingResult;
        try {
          r = again ? await m.finish() : await m.stop();
        } catch (e) {
          const msg = errText(e);
          app.log('meeting stop failed', msg);
          app.send('toast', `Chưa viết được biên bản. ${plainError(e)}`);
          // The card offers the end again; its folder stays active for the next start too.
          unfinished = m;
          app.send('meeting:state', { ...m.state(), active: false, finishing: false });
          await leaveMeetingVoice();
          changed();
          return { status: 'loi', ly_do: plainError(e) };
        }
        app.send('meeting:done', { file: r.file, title: r.title, minutes: r.minutes, summary: r.summary });
        rememberMeeting(r).catch((e) => app.log('remember meeting failed', errText(e)));
        await leaveMeetingVoice();
        const voice = app.find(VOICE);
        if (voice?.running() && !meeting) {
          const u = app.cfg.userCallName;
          voice.sendText(
            `[HỆ THỐNG] Cuộc họp "${r.title}" (${r.minutes} phút) đã kết thúc; biên bản đã lưu vào thư mục ${docsPlace(app, meetingsDir(app))}. Tóm tắt: ${r.summary || 'không có'}. Báo ${u} 1-2 câu, rồi hỏi có cần gửi biên bản cho ai không.`,
          );
        }
        changed();
        return { status: 'da_luu_bien_ban', tieu_de: r.title, tom_tat: r.summary };
      };

      const askInMeeting = (): void => {
        meetingAsk = true;
        const u = String(app.cfg.userCallName || 'anh');
        const s = app.cfg.selfCallName;
        const voice = app.find(VOICE);
        if (voice?.running()) voice.sendText(`[HỆ THỐNG] ${cap(u)} vừa bấm quả cầu để hỏi ${s}: câu tiếp theo ${u} nói là dành cho ${s}, hãy trả lời.`);
        app.send('toast', `Anh cứ hỏi, ${app.cfg.assistantName} đang nghe.`);
      };

      const finishPendingMeeting = async (): Promise<void> => {
        const p = Meeting.pending(dataMeetings());
        if (!p || (meeting && meeting.o.workDir === p.dir)) return;
        try {
          app.log('finishing a meeting cut off earlier', p.title);
          const m = Meeting.resume(meetingOptions(app), p);
          const r = await m.finish();
          app.send('toast', `Đã viết biên bản cho cuộc họp bị ngắt: ${r.title}`);
          rememberMeeting(r).catch(() => undefined);
        } catch (e) {
          app.log('pending meeting failed', errText(e));
        }
      };

      const face: MeetingsFace = {
        running: () => !!meeting,
        voiceMode: () => meetingVoice,
        state: () => meeting?.state() ?? null,
        start: (title) => startMeeting(title),
        stop: () => stopMeeting(),
        recall: async (question) => {
          const m = meeting;
          if (!m) return { status: 'khong_co_cuoc_hop' };
          try {
            return { tra_loi: await m.recall(question) };
          } catch (e) {
            return { status: 'loi', ly_do: errText(e) };
          }
        },
        ask: () => askInMeeting(),
        hear: (chunk) => {
          const m = meeting;
          if (!m) return true;
          m.feed(chunk);
          return meetingSettings(app).wakeByName !== false || meetingAsk;
        },
        voiceTurnDone: () => {
          meetingAsk = false;
        },
      };
      app.provide(MEETINGS, face);
      app.find(VOICE)?.addTools(...MEETINGS_TOOLS);
      if (app.SELFTEST) app.provide(MEETINGS_TEST, { updateNotes: async () => (meeting ? meeting.updateNotes() : null) });

      // A meeting keeps the voice awake, holds a fresh session back and asks first at quit.
      app.vote(KEEP_AWAKE, () => !!meeting);
      app.vote(HOLD_FRESH, () => meetingVoice);
      app.vote(BUSY, () => (meeting ? 'meeting' : null));

      app.during('channels', 'meeting channel', () => {
        app.page.handle('meeting', async (action) => {
          switch (text(action)) {
            case 'start':
              return startMeeting('');
            case 'stop':
              return stopMeeting();
            case 'ask':
              askInMeeting();
              return null;
            default:
              return meeting?.state() ?? null;
          }
        });
      });
      app.during('eventually', 'meeting cut off', () => {
        void finishPendingMeeting();
      });
    },
  };
}
