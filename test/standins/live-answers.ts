// The Live stand-in as a program of its own, for the app's self-checks run as whole programs: a
// text the user types gets a short spoken answer (its transcription, then the end of the turn), a
// request for work is handed over with run_task and the app's answers to that call are said as
// the lines they ask for; the app's own notices ("[HỆ THỐNG]") get none. Prints its address on the first line and runs
// until its standard input closes.
import { startLive } from './live-server.ts';

const live = await startLive();
let calls = 0;
/** One spoken line: its transcription, then the end of the turn. */
const say = (c: { outputText(t: string): void; turnComplete(): void }, text: string) =>
  setTimeout(() => {
    c.outputText(text);
    c.turnComplete();
  }, 300);
/** What a model makes of the app's answer to its run_task call: the line the app asks for. */
function lineFor(r: Record<string, any>): string | null {
  if (typeof r.ket_qua === 'string' && r.ket_qua.trim()) return `Xong rồi anh ạ: ${r.ket_qua.trim().split('\n')[0]}`;
  if (typeof r.moi_noi !== 'string') return null;
  if (/đã xong/.test(r.moi_noi)) return 'Xong một phần rồi anh, em đang làm phần tiếp theo ạ.';
  if (/hơi lâu/.test(r.moi_noi) && typeof r.dang_chay === 'string' && r.dang_chay) return `Bước ${r.dang_chay.toLowerCase()} hơi lâu, em vẫn đang theo dõi ạ.`;
  if (Array.isArray(r.ke_hoach) && r.ke_hoach.length) return `Việc gồm ${r.ke_hoach.length} phần: ${r.ke_hoach.map((x: string) => x.replace(/^[✓→·] /, '')).join(', ')}.`;
  if (typeof r.dang_chay === 'string' && r.dang_chay) return `Bước ${r.dang_chay.toLowerCase()} hơi lâu, em vẫn đang theo dõi ạ.`;
  if (/nhận việc/.test(r.moi_noi)) return 'Dạ, em nhờ bộ não làm ngay ạ.';
  return 'Em vẫn đang làm anh nhé.';
}
live.onFrame = (c, msg) => {
  const responses = msg?.toolResponse?.functionResponses;
  if (Array.isArray(responses)) {
    for (const fr of responses) {
      const line = fr?.name === 'run_task' ? lineFor(fr.response ?? {}) : null;
      if (line) say(c, line);
    }
    return;
  }
  const turns = msg?.clientContent?.turns;
  const parts = Array.isArray(turns) ? turns.flatMap((t: { parts?: Array<{ text?: string }> }) => t?.parts ?? []) : [];
  const text = String(parts.map((p: { text?: string }) => p?.text ?? '').join(' ') || msg?.realtimeInput?.text || '').trim();
  if (!text || text.startsWith('[HỆ THỐNG]')) return;
  // a request for work is handed over with run_task when the app declared it
  if (/giúp|báo cáo/i.test(text) && c.blocking.has('run_task')) {
    // the request's own words, without the app's marker lines ("[Tệp gửi kèm: …]")
    const instruction = text.split('\n').filter((l) => !l.trim().startsWith('[')).join(' ').trim() || text;
    setTimeout(() => c.toolCall([{ id: `call-${++calls}`, name: 'run_task', args: { instruction } }]), 300);
    return;
  }
  say(c, 'Dạ, bây giờ là mười giờ sáng anh ạ.');
};
process.stdout.write(`${live.url}\n`);
process.stdin.resume();
process.stdin.on('close', () => void live.stop().then(() => process.exit(0)));
