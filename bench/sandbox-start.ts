// What the agents' sandbox costs an agent start: the real Claude Code program (installed into the
// test cache) started by ClaudeSession with the app's arguments and runtime files against the
// Anthropic API stand-in, from the start to its `init` event (its settings, MCP configuration and
// hooks read, its first task taken), inside the app's boundary and outside it, in turn (inside, outside, inside, ...) so
// that a drift of the machine's speed falls on both alike. The sandbox's own part (working out the
// places and the command line, bwrap making the namespaces) is inside the measured time.
// Run: node --import tsx bench/sandbox-start.ts            (ROUNDS=15 by default)
// Or one start per process, for farm-bench:
//   farm-bench -n 15 -- node --import tsx bench/sandbox-start.ts --once inside --vs 'node --import tsx bench/sandbox-start.ts --once outside'
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { Boundary } from '../src/main/agents/boundary.ts';
import { realWorld } from '../test/support/real-claude.ts';

const ROUNDS = Number(process.env.ROUNDS || 15);

function stats(xs: number[]): { median: number; text: string } {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return { median: q(0.5), text: `median ${q(0.5).toFixed(1)} ms, p90 ${q(0.9).toFixed(1)} ms, min ${s[0].toFixed(1)} ms (n=${s.length})` };
}

const w = await realWorld();
// the world's folders lie in the system's temporary folder, which the sandbox does not share
const boundary = new Boundary({ paths: w.paths, env: { ...w.env, OVU_SANDBOX_GRANT: os.tmpdir() }, cfg: () => w.cfg });
if (boundary.kind !== 'bwrap') throw new Error(`no sandbox here: ${boundary.sandbox.why}`);

/** One start to its init event (which the program sends once it has read its first task), in ms. */
async function start(inside: boolean): Promise<number> {
  const s = w.realSession({ boundary: inside ? boundary : null });
  const t0 = performance.now();
  const init = new Promise<number>((resolve) => s.once('init', () => resolve(performance.now() - t0)));
  const turn = s.run('chào');
  const ms = await init;
  await new Promise((r) => turn.once('done', r));
  await s.close();
  return ms;
}

const once = process.argv.indexOf('--once');
if (once >= 0) {
  await start(process.argv[once + 1] === 'inside');
} else {
  // one of each first, not counted: the program's files come into the page cache
  await start(true);
  await start(false);
  const inside: number[] = [];
  const outside: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    inside.push(await start(true));
    outside.push(await start(false));
  }
  const a = stats(inside);
  const b = stats(outside);
  console.log('an agent start inside the sandbox: ', a.text);
  console.log('an agent start outside it:         ', b.text);
  console.log(`the sandbox's cost per start (medians): ${(a.median - b.median).toFixed(1)} ms`);
}
await w.cleanup();
