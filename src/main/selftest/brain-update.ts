// Claude Code kept current through the whole app, against a substitute Claude Code whose version
// and update are driven by control files beside it ("<path>.version", ".calls", ".stuck",
// ".slow"): a task refused for an old version is updated once and run again; an update that
// cannot help ends in the clear message, tried once; a background pass updates an old copy while
// a task given meanwhile waits for it.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { AGENTS } from '../agents/face.ts';
import { refreshClaude } from '../agents/claude.ts';
import { newer } from '../base/versions.ts';
import { WORK_TEST } from '../work/face.ts';
import type { CheckRun } from './check.ts';
import { observe } from './kit.ts';

/** How long the window's page may take to report ready. */
const PAGE_READY_MS = 30_000;
/** How long the background pass may take to begin its update. */
const UPDATE_BEGINS_MS = 20_000;

interface Outcome {
  ok: boolean;
  text: string;
}

export async function selftestBrainUpdate(c: CheckRun): Promise<void> {
  const app = c.app;
  const exe = app.env.OVU_CLAUDE_PATH;
  if (!exe || !fs.existsSync(exe)) throw new Error('OVU_CLAUDE_PATH names no substitute Claude Code');
  const agents = app.get(AGENTS);
  const brain = agents.brain();
  if (!brain) throw new Error("Claude Code's manager is not there");

  // The hourly keep-current pass (its first run 5 s after the page is ready) would update the
  // substitute at a moment of its own and spoil the counts: its timers are stopped once made, and
  // the background part below runs the pass itself.
  const keeper = agents.keeper();
  if (!(await c.until(() => !!keeper.brainTimer, PAGE_READY_MS, 100))) c.note('(the page did not report ready within 30 s)');
  keeper.stopTimers();

  const shown: string[] = [];
  observe(app, (channel, payload) => {
    const p = (payload ?? {}) as { tool?: string; status?: string; label?: string; ok?: boolean; text?: string };
    if (channel === 'task:step' && p.tool === 'Update') shown.push(`${p.status}: ${p.label}`);
    else if (channel === 'task:done') shown.push(p.ok ? `task:done ok: ${p.text ?? ''}` : `task:done FAILED: ${p.text ?? ''}`);
    else if (channel === 'toast') shown.push(`toast: ${typeof payload === 'string' ? payload : (p.text ?? JSON.stringify(payload))}`);
  });
  const versions = async () => (await refreshClaude({ env: app.env, home: app.paths.home, platform: app.paths.platform }).catch(() => null)) ?? null;
  const calls = (): string[] => {
    try {
      return fs.readFileSync(`${exe}.calls`, 'utf8').split('\n').filter(Boolean);
    } catch {
      return [];
    }
  };
  const updates = () => calls().filter((l) => l === 'update').length;
  const run = (instruction: string) =>
    new Promise<Outcome>((resolve) => {
      app.get(WORK_TEST).queueJob({
        id: randomUUID(),
        instruction,
        corrections: [],
        onDone: (r) => {
          const o = (r ?? {}) as { ok?: unknown; text?: unknown };
          resolve({ ok: o.ok === true, text: String(o.text ?? '') });
        },
      });
    });

  // 1. The task refused for the old version
  const before = await versions();
  c.note(`claude before: ${before?.version ?? null} (${before?.exe ?? '-'})`);
  const r1 = await run('Mở YouTube');
  const after = await versions();
  c.note(`result: ok=${r1.ok} ${r1.text.slice(0, 160)}`);
  c.note(`shown: ${JSON.stringify(shown)}`);
  c.note(`claude after: ${after?.version ?? null}; calls: ${JSON.stringify(calls())}`);
  c.result(r1.ok, 'the task ends well after the update');
  c.result(!!before?.version && !!after?.version && newer(after.version, before.version), `Claude Code was updated (${before?.version ?? '-'} → ${after?.version ?? '-'})`);
  const tasks1 = calls().filter((l) => l.startsWith('task')).length;
  c.result(updates() === 1 && tasks1 === 2, 'one update, and the task given to Claude twice (refused, then done)');
  c.result(
    shown.some((l) => l.startsWith('running: ')) && shown.some((l) => l.startsWith('done: ')),
    'the update shows as a step',
  );
  c.result(!shown.some((l) => l.startsWith('task:done FAILED')), 'no failure is shown');

  // 2. An update that cannot help
  fs.writeFileSync(`${exe}.stuck`, '1');
  fs.writeFileSync(`${exe}.version`, '2.1.198');
  shown.length = 0;
  const r2 = await run('Mở Facebook');
  c.note(`stuck: ok=${r2.ok} ${r2.text.slice(0, 200)}; shown: ${JSON.stringify(shown)}`);
  c.result(!r2.ok && /terminal|claude update/i.test(r2.text) && updates() === 2, 'an update that cannot help ends in a clear message, tried once');
  fs.rmSync(`${exe}.stuck`, { force: true });

  // 3. In the background, with a task given meanwhile
  fs.writeFileSync(`${exe}.version`, '2.1.250');
  fs.writeFileSync(`${exe}.slow`, '1');
  shown.length = 0;
  const keeping = keeper
    .keepBrainCurrent()
    .catch((e: unknown) => c.note(`keep-current failed: ${String(e)}`));
  const began = await c.until(() => !!brain.updating, UPDATE_BEGINS_MS, 100);
  if (!began) c.note('(no update began within 20 s)');
  const r3 = await run('Mở Zalo');
  await keeping;
  const bg = await versions();
  c.note(`background: ${bg?.version ?? null}; task meanwhile: ok=${r3.ok}; shown: ${JSON.stringify(shown)}`);
  c.result(!!bg?.version && newer(bg.version, '2.1.250'), `a background check updates an old copy (2.1.250 → ${bg?.version ?? '-'})`);
  c.result(r3.ok && shown.some((l) => l.startsWith('toast: Claude Code đang cập nhật')), 'a task given during that update waits for it, then runs');
  fs.rmSync(`${exe}.slow`, { force: true });

  agents.sessions()?.closeClaude();
}
