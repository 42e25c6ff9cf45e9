// The checks of how the conversation holds up: a session that has grown is replaced when quiet,
// the next turn costs fewer prompt tokens, the talk carries on, and a message typed during the
// change is answered once by the new session.

import { VOICE_WATCH } from '../voice/watch.ts';
import type { CheckRun } from './check.ts';
import { observe, typeChat, voiceState, waitPage } from './kit.ts';

export async function selftestRefresh(c: CheckRun): Promise<void> {
  const app = c.app;
  const v = voiceState(app);
  const watch = app.get(VOICE_WATCH);
  const answers: Array<{ text: string; at: number; firstAt: number; prompt: number }> = [];
  let kept = '';
  let firstAt = 0;
  let sentAt = 0;
  let biggest = 0;
  observe(app, (ch, p) => {
    if (ch === 'caption') {
      const x = (p ?? {}) as { who?: string; text?: string };
      if (x.who === 'ovu' && typeof x.text === 'string') {
        if (!kept && !firstAt) firstAt = app.clock.now();
        kept = x.text;
      }
    } else if (ch === 'chat:done' && kept.trim()) {
      const a = { text: kept.trim(), at: app.clock.now(), firstAt: firstAt || app.clock.now(), prompt: v.lastPrompt };
      biggest = Math.max(biggest, v.lastPrompt);
      kept = '';
      firstAt = 0;
      answers.push(a);
      c.note(`VORLEK: ${a.text}   (prompt ${a.prompt}; first words ${((a.firstAt - sentAt) / 1000).toFixed(1)} s after the message)`);
    }
  });
  await waitPage(c);
  app.send('test:mute', true);
  app.cfg.chat = { ...(app.cfg.chat ?? {}), readAloud: true };
  app.send('chat:toggle', { wasFocused: false });
  await c.sleep(800);

  const say = async (text: string) => {
    c.note(`ANH (gõ): ${text}`);
    sentAt = app.clock.now();
    const n = answers.length;
    await typeChat(c, text);
    await c.until(() => answers.length > n, 40_000, 500);
    await c.sleep(1500);
  };
  const refreshes0 = watch.refreshes;
  await say('Chào em. Hôm nay anh họp liền ba cuộc, mệt quá.');
  await say('Tối nay anh định đi ăn phở với vợ ở phố Lý Quốc Sư cho đỡ mệt.');
  await say('Ừ, cảm ơn em nhé.');
  const before = biggest;
  let polls = 0;
  await c.until(
    () => {
      if (++polls % 10 === 0) {
        c.note(`(waiting: speaking ${v.speaking}, quiet for ${Math.round((app.clock.now() - watch.lastTalk) / 1000)} s, prompt ${v.lastPrompt})`);
      }
      return watch.refreshes > refreshes0;
    },
    45_000,
    500,
  );
  const refreshed = watch.refreshes > refreshes0;
  c.note(`refreshed: ${refreshed} (prompt before ${before})`);
  await c.sleep(4000);
  await say('Lúc nãy anh bảo tối nay anh định đi ăn gì, ở phố nào ấy nhỉ?');
  const answer = answers.at(-1)?.text ?? '';
  const after = answers.at(-1)?.prompt ?? 0;

  const stalls0 = watch.stalls;
  const n = answers.length;
  const link = v.link;
  const ok = !!link && link.refresh();
  c.note(`(a change of session, and a message at that very moment: refresh ${ok})`);
  const t = app.clock.now();
  sentAt = t;
  await typeChat(c, 'Thôi anh đi đây. Em chúc anh một câu nhé.');
  await c.until(() => answers.length > n, 20_000, 200);
  const took = answers[n] ? (answers[n].firstAt - t) / 1000 : null;
  await c.sleep(4000);

  c.result(refreshed, 'a quiet session that has grown is started afresh');
  c.result(after > 0 && after < before, `the next turn costs less (prompt ${before} → ${after} tokens)`);
  c.result(/phở/i.test(answer) && /lý quốc sư/i.test(answer), 'the talk carries on: what was said before is still known');
  c.result(
    answers.length - n === 1 && watch.stalls === stalls0 && took !== null && took < 8,
    `a message typed during the change is answered by the new session, once (first words after ${took === null ? '-' : took.toFixed(1)} s, not asked again)`,
  );
}
