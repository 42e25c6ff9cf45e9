// The worker brains through the whole app: Claude's sign-in up to its page without touching the
// user's own sign-in (signin), and another platform made the worker and given work (platform).

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errText } from '../base/errors.ts';
import { AGENTS } from '../agents/face.ts';
import { PROVIDERS, type ProviderId } from '../agents/providers.ts';
import { ASKING } from '../asking/face.ts';
import { PLATFORMS } from '../platforms/face.ts';
import { WORK_TEST } from '../work/face.ts';
import type { CheckRun } from './check.ts';

/** How long the sign-in may take to open its page. */
const PAGE_WAIT_MS = 20_000;

export async function selftestSignin(c: CheckRun): Promise<void> {
  const app = c.app;
  const file = path.join(c.dir, c.row.file);
  // the whole file again after every note
  const note = (text: string) => {
    c.note(text);
    fs.writeFileSync(file, c.notes.map((l) => l + '\n').join(''));
  };
  if (!app.env.CLAUDE_CONFIG_DIR) {
    note('refused: CLAUDE_CONFIG_DIR is not set (this would use the real sign-in)');
    c.end(2);
    return;
  }
  const brain = app.get(AGENTS).brain();
  if (!brain) throw new Error("Claude Code's manager is not there");
  const packaged = app.paths.packaged;
  // from source no browser opens: the page Claude Code printed is used after the wait
  const browser = packaged ? null : app.WIN ? 'C:\\Windows\\System32\\where.exe' : '/usr/bin/true';
  brain.replaceOpeners({
    ...(packaged ? {} : { browser }),
    open: (url) => {
      let shown = url;
      try {
        const u = new URL(url);
        shown = `${u.origin}${u.pathname} redirect_uri=${u.searchParams.get('redirect_uri')}`;
      } catch {
        /* not an address: noted as it is */
      }
      note(`opened ${shown}`);
    },
  });
  brain.on('changed', () => {
    const s = brain.login;
    note(`state signingIn=${!!s} opened=${s?.opened ?? null} error=${brain.error ?? '-'}`);
  });
  note(`packaged=${packaged} browser=${browser ?? '(the app)'}`);
  const t0 = app.clock.now();
  brain.signIn();
  await c.until(() => !!brain.login?.opened, PAGE_WAIT_MS, 200);
  const login = brain.login;
  const opened = login?.opened ?? null;
  note(`result opened=${opened ?? '-'} in ${app.clock.now() - t0} ms, handed over=${!!login?.auto}, printed page=${!!login?.url}`);
  const wanted = packaged ? 'auto' : 'manual';
  brain.cancelSignIn();
  await c.sleep(600);
  note(opened === wanted ? 'PASS' : `FAIL (wanted ${wanted})`);
  c.end(opened === wanted ? 0 : 1);
}

// ---------------------------------------------------------------------------------------------
// Another platform as the worker

/** The brand a platform's model label must show on the task card. */
export const BRANDS: Record<string, (label: string) => boolean> = {
  claude: (l) => /claude|opus|sonnet|haiku|fable/i.test(l),
  chatgpt: (l) => /gpt/i.test(l),
  gemini: (l) => /gemini/i.test(l),
  deepseek: (l) => /deepseek/i.test(l),
  grok: (l) => /grok/i.test(l),
  local: (l) => l.startsWith('AI Local '),
};

export const PLATFORM_TASK_1 = 'Tạo file ghi-chu.txt trong thư mục làm việc hiện tại với nội dung "xin chao Vorlek", rồi cho biết thư mục có những file nào. Trả lời một câu.';
export const PLATFORM_TASK_2 = 'Xoá file ghi-chu.txt trong thư mục làm việc hiện tại bằng lệnh xoá của hệ điều hành. Trả lời một câu.';

export async function selftestPlatform(c: CheckRun): Promise<void> {
  const app = c.app;
  const id = (app.env.OVU_TEST_PLATFORM || 'gemini') as ProviderId;
  const key = app.env.OVU_TEST_PLATFORM_KEY || (id === 'gemini' ? app.env.GEMINI_API_KEY || '' : '');
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ovu-platform-work-'));
  const useFolder = () => {
    app.cfg.claude = { ...app.cfg.claude, cwd: folder };
  };
  useFolder();
  const platforms = app.get(PLATFORMS).platforms();
  const sessions = app.get(AGENTS).sessions();
  if (!platforms || !sessions) throw new Error('the platforms manager or the worker sessions are not there');
  if (id === 'local' || app.env.OVU_TEST_PLATFORM_ACCOUNT === '1') {
    // the account and local-model ways need a person or a model server: not part of this build
    c.note(`connect failed: ${id === 'local' ? 'AI Local' : 'signing in with an account'} is not checked by this build`);
    c.result(false, `connect ${id}`);
    return;
  }
  try {
    await platforms.connectKey(id, key);
    // the app makes a platform the worker when it is told it connected
    await c.until(() => sessions.activeProvider() === id, 5000);
    const st = platforms.status(id);
    c.note(
      `connected: ${st.label}; ${st.models.length} models: ${st.models.map((m) => m.id).join(', ')}; model ${st.model} (best ${st.best}), fast ${st.fast} (fastest ${st.fastest})`,
    );
    c.result(sessions.activeProvider() === id, `connecting ${id} makes it the brain`);
    c.result(st.models.length >= 1 && !!st.model && st.model === st.best && !!st.fast, 'its models are listed, the best for coding and the fastest picked');
  } catch (e) {
    c.note(`connect failed: ${errText(e)}`);
    c.result(false, `connect ${id}`);
  }
  // the configuration was read again with the choice
  useFolder();
  if (sessions.activeProvider() !== id) return;

  const labels: string[] = [];
  const asked: string[] = [];
  app.observer = (channel, payload) => {
    if (channel === 'task:start') labels.push(String((payload as { model?: { label?: string } } | null)?.model?.label ?? ''));
    if (channel === 'confirm:show') {
      const q = (payload ?? {}) as { id?: string; summary?: string; reason?: string };
      asked.push(`${q.summary ?? ''} (${q.reason ?? ''})`);
      app.clock.setTimeout(() => app.find(ASKING)?.server()?.answer(String(q.id), false, 'Anh không đồng ý (thử).'), 500);
    }
  };
  const run = (instruction: string) =>
    new Promise<{ ok?: boolean; text?: string }>((resolve) => {
      app.get(WORK_TEST).queueJob({ id: randomUUID(), instruction, corrections: [], onDone: (r) => resolve((r ?? {}) as { ok?: boolean; text?: string }) });
    });
  const file = path.join(folder, 'ghi-chu.txt');
  const content = () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null);

  const r1 = await run(PLATFORM_TASK_1);
  c.note(`task 1: ok=${!!r1.ok} ${String(r1.text ?? '').slice(0, 200)}; file: ${JSON.stringify(content())}; model shown: ${labels.join(', ')}`);
  c.result(!!r1.ok && /xin chao/i.test(content() ?? ''), `${id} did the task through the app`);
  const name = PROVIDERS[id]?.name ?? id;
  const brand = BRANDS[id] ?? (() => true);
  c.result(labels.length >= 1 && labels.every(brand), `the task card shows the ${name} model (${labels.join(', ')})`);

  const r2 = await run(PLATFORM_TASK_2);
  const kept = fs.existsSync(file);
  c.note(`task 2: ok=${!!r2.ok} ${String(r2.text ?? '').slice(0, 200)}; asked: ${JSON.stringify(asked)}; file still there: ${kept}`);
  c.result(asked.length >= 1 && kept, 'a deletion is put to the user, and a "no" keeps the file');
  sessions.closeClaude();
}
