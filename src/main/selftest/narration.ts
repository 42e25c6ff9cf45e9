// The narration while the worker works (mc): a typed request taken at once and politely, lines
// asked of the voice for the plan, a part done and a slow step, said apart and without the
// result's figures, one task handed over, and the figures said after the worker's answer.

import type { PageProbe } from '../../platform/shell.ts';
import { AGENTS } from '../agents/face.ts';
import { WORK_TEST } from '../work/face.ts';
import type { CheckRun } from './check.ts';
import { fakePlatform } from './intake.ts';
import { pageLoaded } from './rehearsal.ts';

/** Types a message into the chat as a user does: the field's text with its input event, then
 * its send (the form's submit where the page has one, else the send button). */
export async function typeInChat(page: PageProbe, text: string): Promise<void> {
  await page.run(
    `(() => { const f = document.getElementById('chat-input'); f.value = ${JSON.stringify(text)}; f.dispatchEvent(new Event('input', { bubbles: true }));` +
      ` const form = document.getElementById('chat-form'); if (form) form.requestSubmit(); else document.getElementById('chat-send').click(); return true; })()`,
  );
}

export const MC_REQUEST = 'Em làm giúp anh báo cáo doanh thu tháng 9 theo từng khu vực, xuất ra file Word nhé.';

const MARKS: Record<string, string> = { completed: '✓', in_progress: '→' };

export async function selftestMc(c: CheckRun): Promise<void> {
  const app = c.app;
  fakePlatform(c, 'gemini', 'mc', { log: false, settings: { chat: { readAloud: true } } });
  const probe: Array<{ at: number; hint: string }> = [];
  const test = app.find(WORK_TEST);
  if (!test) throw new Error('the work area offers no self-test seams');
  test.setMcProbe(probe);
  const at = (t: number) => `${String(Math.round((t - c.t0) / 1000)).padStart(3)}s  `;
  const said: Array<{ at: number; text: string }> = [];
  const starts: string[] = [];
  let firstStart = 0;
  let firstDone = 0;
  let words = '';
  app.observer = (channel, payload) => {
    const now = app.clock.now();
    const p = (payload ?? {}) as Record<string, unknown>;
    if (channel === 'caption' && p.who === 'ovu' && typeof p.text === 'string') words = p.text;
    else if (channel === 'chat:done' && words.trim()) {
      said.push({ at: now, text: words.trim() });
      c.note(`${at(now)}VORLEK: ${words.trim()}`);
      words = '';
    } else if (channel === 'task:start') {
      starts.push(String(p.instruction ?? ''));
      if (!firstStart) firstStart = now;
      c.note(`${at(now)}(bộ não bắt đầu: ${String((p.model as { label?: string } | undefined)?.label ?? '')})`);
    } else if (channel === 'task:plan' && Array.isArray(payload)) {
      const items = (payload as Array<{ text?: string; status?: string }>).map((i) => `${MARKS[String(i.status)] ?? '·'} ${i.text ?? ''}`);
      c.note(`${at(now)}(kế hoạch: ${items.join(' | ')})`);
    } else if (channel === 'task:done') {
      if (!firstDone) firstDone = now;
      c.note(`${at(now)}(bộ não xong: ${String(p.text ?? '')})`);
    }
  };
  const page = app.win?.probe?.();
  if (page) await pageLoaded(c, page);
  await c.sleep(800);
  app.send('test:mute', true);
  app.send('chat:toggle', { wasFocused: false });
  await c.sleep(600);
  c.note(`${at(app.clock.now())}ANH (gõ): ${MC_REQUEST}`);
  if (page) await typeInChat(page, MC_REQUEST);
  await c.until(() => c.app.clock.now() - c.t0 >= 150_000 || (!!firstDone && app.clock.now() - firstDone >= 35_000), 160_000, 500);
  for (const e of probe) c.note(`${at(e.at)}(dặn MC: ${e.hint})`);

  const typed = c.t0 + 2000;
  const first = said.find((l) => l.at > typed);
  const during = said.filter((l) => first && l.at > first.at && (!firstDone || l.at < firstDone) && firstStart && l.at > firstStart);
  const after = firstDone ? said.filter((l) => l.at >= firstDone) : [];
  const figures = /2,1|48/;
  // the result lines stand without a prefix
  const result = (ok: boolean, label: string) => c.result(ok, label);
  result(!!first && first.at - typed < 15_000 && !figures.test(first.text), `the request is taken, politely, at once (${first ? ((first.at - typed) / 1000).toFixed(1) : '-'} s)`);
  result(during.length >= 3, `the MC tells what the brain is doing while it works (${during.length} lines)`);
  const hints = probe.map((e) => e.hint);
  result(['phần chính', 'đã xong', 'hơi lâu'].every((h) => hints.some((x) => x.includes(h))), 'the plan, a part done and the slow step are told');
  result(starts.length === 1, starts.length === 1 ? 'the voice does not hand over more work by itself (1 task)' : `the voice does not hand over more work by itself (${starts.length} tasks: ${starts.join(' / ')})`);
  result(hints.some((x) => x.includes('đã xong')) && probe.length >= 4, `the MC is asked for enough lines (${probe.length})`);
  result(after.some((l) => /2,1|2\.1|hai phẩy một|48/i.test(l.text)), 'the result is reported with its figures');
  result(!during.some((l) => /2,1 tỷ|hai phẩy một tỷ|48%|48 %|bốn mươi tám/i.test(l.text)), 'nothing of the result is said before the brain gives it (no guessing)');
  const gaps = during.slice(1).map((l, i) => l.at - during[i].at);
  result(gaps.every((g) => g >= 4000), `lines do not run into each other (${gaps.map((g) => Math.round(g / 1000)).join(', ')} s apart)`);
  app.get(AGENTS).sessions()?.closeClaude();
}
