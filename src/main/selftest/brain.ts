// The worker brains through the whole app: Claude's sign-in up to its page without touching the
// user's own sign-in (signin), and another platform made the worker and given work (platform).

import fs from 'node:fs';
import path from 'node:path';
import { AGENTS } from '../agents/face.ts';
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
