// The voice's tools for work on request: handing over a task, how it goes, stopping it, the recent
// and the cut-off work, and a fresh worker conversation.
import { shorten, statusWords, when } from '../base/text.ts';
import { str, unsupported, voiceTool, type Answer, type VoiceTool } from '../voice/tools.ts';
import type { App } from '../frame/app.ts';
import { WORK, type WorkFace } from './face.ts';

const NONE = 'khong_co_viec_do';

/** A handler that needs the work area: without it the tool is not in this build. */
function withWork(fn: (work: WorkFace) => Answer): (a: unknown, c: { app: App }) => Answer {
  return (_a, c) => {
    const work = c.app.find(WORK);
    return work ? fn(work) : unsupported();
  };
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

export const WORK_TOOLS: readonly VoiceTool[] = [
  voiceTool({
    name: 'run_task',
    rank: 10,
    description:
      'Giao một việc thật cho bộ não AI (Claude hoặc nền tảng người dùng đã chọn): tệp, chương trình, web, e-mail, lịch, báo cáo, lập trình, ghi nhớ hoặc tra cứu thông tin khách hàng. Gọi ngay cho mọi việc cần hành động hoặc cần thông tin mà bạn không chắc. Việc chạy ngầm, kết quả đến sau.',
    params: {
      instruction: str(
        'Toàn bộ yêu cầu bằng tiếng Việt, đủ mọi chi tiết người dùng nói (tên, số, đường dẫn, hạn chót); không bao giờ tóm tắt làm mất ý.',
      ),
      ky_nang: str('Tên một kỹ năng đã lưu khi người dùng nhờ đúng việc của nó (ví dụ "làm báo cáo tuần"); nếu không thì để trống.'),
    },
    required: ['instruction'],
    behavior: 'NON_BLOCKING',
    handle: async (a, c) => {
      const work = c.app.find(WORK);
      // the intake answers the call itself, now or when the task ends
      if (work) return void (await work.runTask(c.id, a.instruction, a.ky_nang));
      return { status: 'loi', loi_nhan: 'Nói đúng một câu: phần nhận việc chưa sẵn sàng, nhờ thử lại sau.' };
    },
  }),
  voiceTool({
    name: 'task_status',
    rank: 90,
    description: 'Công việc đã đến đâu, khi người dùng hỏi.',
    handle: (_a, c) => {
      const work = c.app.find(WORK);
      return work ? work.statusReport() : { status: 'khong_co_viec' };
    },
  }),
  voiceTool({
    name: 'cancel_task',
    rank: 100,
    description: 'Dừng công việc khi người dùng bảo dừng hoặc huỷ.',
    handle: (_a, c) => {
      const work = c.app.find(WORK);
      const any = work ? work.cancelAll('Anh bảo dừng.') : false;
      return { status: any ? 'da_dung' : 'khong_co_viec' };
    },
  }),
  voiceTool({
    name: 'recent_tasks',
    rank: 120,
    description: 'Các việc gần đây, kể cả việc dở dang hay bị ngắt: yêu cầu, trạng thái, kết quả, thời gian.',
    handle: (_a, c) => recentTasks(c.app),
  }),
  voiceTool({
    name: 'resume_unfinished',
    rank: 130,
    description: 'Làm tiếp ngay việc dở dang (bị ngắt vì tắt máy) từ chỗ đang dừng.',
    handle: withWork((work) => ({ status: work.resumeUnfinished() ? 'dang_lam_tiep' : NONE })),
  }),
  voiceTool({
    name: 'dismiss_unfinished',
    rank: 140,
    description: 'Bỏ việc dở dang khi người dùng bảo thôi.',
    handle: withWork((work) => ({ status: work.dismissUnfinished() ? 'da_bo_qua' : NONE })),
  }),
  voiceTool({
    name: 'new_conversation',
    rank: 220,
    description: 'Bắt đầu phiên làm việc mới: bộ não AI quên ngữ cảnh ngắn hạn, trí nhớ dài hạn vẫn giữ.',
    offered: 'outsideMeetings',
    handle: withWork((work) => {
      work.newConversation();
      return { status: 'phien_moi' };
    }),
  }),
];
