// The lost-step check: a small local model sometimes sends a tool call that never reaches the
// machine (its server could not read it, or the answer was cut at the output limit) and then
// reports the work done. Read from the turn's transcript: when Claude Code said an answer was of
// no use, or refused a call as malformed, and nothing since did the step again, the model is sent
// back once or twice with a reason that tells it so.
import { type Row, blocksOf, contentText, isToolResult, rowText, succeededCalls, toolCalls, turnStart } from './transcript.ts';

/** The mark our reason starts with; rows holding it are our own sends back. */
export const MARK = '[LỆNH BỊ MẤT]';

/** At most this many sends back in one turn. */
export const MAX_TIMES = 2;

/** What Claude Code tells the model when an answer was of no use. */
export const LOST = ['had no visible output', 'failed to produce a valid tool call', 'tool call was malformed', 'Output token limit hit'];

/** The tools that count as the step done again. */
export const DOES = new Set(['Write', 'Edit', 'MultiEdit', 'NotebookEdit']);

/** A command that only looks. */
export const LOOKS =
  /^\s*(?:ls|dir|cat|type|head|tail|pwd|find|tree|wc|stat|file|test|echo|Get-ChildItem|Get-Content|Get-Item|Test-Path|Resolve-Path)(?![\w-])[^;&|>]*$/i;

export const REASON =
  `${MARK} Đây là thông báo của hệ thống Quenlor Ovu, không phải lời của người dùng; đừng trả lời thông báo này. ` +
  'Lệnh vừa rồi của bạn chưa hề tới máy: chương trình phục vụ mô hình không đọc được nó (thường vì nội dung dài có chứa dấu nháy kép ", hoặc lệnh quá dài), nên nó KHÔNG chạy. ' +
  'Đừng báo là đã xong khi chưa kiểm tra. ' +
  'Hãy xem ngay trên máy thật sự đang có gì (bằng ls hoặc Read) rồi làm lại bước còn thiếu theo cách đi qua được: ' +
  'dùng nháy đơn \' thay cho mọi dấu nháy kép " trong nội dung (HTML, CSS, script, lệnh), ' +
  'và viết tệp dài thành nhiều lượt, mỗi lượt dưới 60 dòng (Write cho phần đầu, rồi Edit để nối thêm từng phần sau). ' +
  'Làm xong thì kết thúc bằng lời kết thường lệ với người dùng về công việc; nếu mọi thứ đã thật sự xong thì chỉ nói ngắn gọn kết quả.';

function ours(row: Row): boolean {
  try {
    return JSON.stringify(row).includes(MARK);
  } catch {
    return false;
  }
}

/** How often the model was sent back: Claude Code writes one send back down in several rows (the
 * feedback as the model reads it, the hook's own record, the request that carried it), so the
 * rows holding the mark count once until the model answers. */
function sendsBack(turn: Row[]): number {
  let n = 0;
  let counted = false;
  for (const r of turn) {
    if (r.type === 'assistant') counted = false;
    else if (!counted && ours(r)) {
      n++;
      counted = true;
    }
  }
  return n;
}

/** A call Claude Code refused as malformed. */
function refusedCall(row: Row): boolean {
  if (row.type !== 'user' || !isToolResult(row)) return false;
  return blocksOf(row).some((b) => {
    if (b.type !== 'tool_result' || b.is_error !== true) return false;
    const text = typeof b.content === 'string' ? b.content : contentText(b.content) || JSON.stringify(b.content ?? '');
    return text.includes('InputValidationError') || JSON.stringify(b.content ?? '').includes('InputValidationError');
  });
}

function toldLost(row: Row): boolean {
  if (row.type !== 'user' || isToolResult(row)) return false;
  const text = rowText(row);
  return LOST.some((p) => text.includes(p));
}

/** A call that does the step again: a file written or edited, or a command that does more than look. */
function doesWork(call: { name: string; input: Record<string, unknown> }): boolean {
  if (DOES.has(call.name)) return true;
  if (call.name !== 'Bash' && call.name !== 'PowerShell') return false;
  const command = typeof call.input.command === 'string' ? call.input.command : '';
  return !LOOKS.test(command);
}

/** The reason to send the model back, or null to let it stop. `active`: Claude Code already goes
 * on because of a Stop hook. */
export function lostStep(rows: Row[], active: boolean): string | null {
  const start = turnStart(rows, ours);
  if (start < 0) return null;
  const turn = rows.slice(start + 1);
  const sent = sendsBack(turn);
  if (sent >= MAX_TIMES || (sent === 0 && active)) return null;
  let lost = -1;
  for (let i = turn.length - 1; i >= 0; i--) {
    const r = turn[i];
    if (ours(r) || refusedCall(r) || toldLost(r)) {
      lost = i;
      break;
    }
  }
  if (lost < 0) return null;
  const since = turn.slice(lost + 1);
  const ok = succeededCalls(since);
  if (toolCalls(since).some((c) => ok.has(c.id) && doesWork(c))) return null;
  return REASON;
}
