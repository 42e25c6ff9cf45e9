import type { Shell } from './shell.ts';
import { LifecycleShell } from './lifecycle-shell.ts';

/** The shell this process runs in. */
export function createShell(opts: { argv?: string[] } = {}): Shell {
  return new LifecycleShell(opts.argv ?? process.argv);
}
