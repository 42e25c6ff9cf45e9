// The terminal-command check: it stays running and writes, for each later launch of the program
// on its data folder, what that launch did to the window; "quit" when the program quits.

import fs from 'node:fs';
import path from 'node:path';
import type { CheckRun } from './check.ts';
import { waitPage } from './kit.ts';

/** The line of one later launch: its --hide and --quit arguments, and the window as it is. */
export function launchLine(argv: readonly string[], visible: boolean): string {
  const flags = argv.filter((a) => a === '--hide' || a === '--quit');
  return `${flags.length ? flags.join(' ') : '(no flag)'} → window ${visible ? 'visible' : 'hidden'}`;
}

/** Runs until a later launch quits the program (its promise does not settle before). It says
 * "ready" once the page has loaded: the window shows itself when its page is first ready to show,
 * which would undo a --hide that came before. */
export async function selftestCli(c: CheckRun): Promise<void> {
  const app = c.app;
  const file = path.join(c.dir, c.row.file);
  const lines: string[] = [];
  const write = () => fs.writeFileSync(file, lines.map((l) => l + '\n').join(''));
  app.shell.onSecondInstance((argv) => {
    app.clock.setTimeout(() => {
      lines.push(launchLine(argv, !!app.win && !app.win.isDestroyed() && app.win.isVisible()));
      write();
    }, 300);
  });
  app.shell.onWillQuit(() => {
    fs.appendFileSync(file, 'quit\n');
  });
  await waitPage(c);
  app.win?.showInactive();
  fs.writeFileSync(file, 'ready\n');
  return new Promise<void>(() => undefined);
}
