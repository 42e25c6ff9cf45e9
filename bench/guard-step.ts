// The step guard's cost per step, measured on the real Claude Code program (installed into the
// test cache) against the Anthropic API stand-in: a task of ROUNDS Bash steps (`true`), run with
// the app's settings (the guard hook before every step) and with the same settings without hooks.
// A step's time is from the program's `assistant` event with the complete call to its result.
// STEP names another command for every step (the same in every arm: its own time cancels out), to
// time the guard on a command with several programs for it to read.
// Run: node --import tsx bench/guard-step.ts
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { TurnStep } from '../src/main/agents/turn.ts';
import { doneOf } from '../test/support/claude-world.ts';
import { realWorld } from '../test/support/real-claude.ts';
import { ConfirmServer } from '../src/main/asking/confirm-server.ts';
import { claudeEnv } from '../src/main/agents/claude.ts';
import { guardHttpHook, serveGuard } from '../src/main/agents/guard-route.ts';
import { writeRuntimeFiles } from '../src/main/agents/runtime-files.ts';

const ROUNDS = Number(process.env.ROUNDS || 20);
const STEP = process.env.STEP || 'true';

function stats(xs: number[]): { median: number; text: string } {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return { median: q(0.5), text: `median ${q(0.5).toFixed(1)} ms, p90 ${q(0.9).toFixed(1)} ms, min ${s[0].toFixed(1)} ms (n=${s.length})` };
}

/** The steps' times with the app's settings (hook 'guard': the guard at the confirmation server;
 * 'guard command': the guard command), without hooks (null), or with another command as the only
 * PreToolUse hook. */
async function steps(hook: string | null): Promise<number[]> {
  const w = await realWorld();
  let files = w.files;
  let env = w.env;
  let server: ConfirmServer | null = null;
  if (hook === 'guard') {
    server = await new ConfirmServer().start();
    env = { ...w.env, OVU_CONFIRM_URL: server.url, OVU_CONFIRM_TOKEN: server.token };
    const agentEnv = claudeEnv(env, w.cfg, { paths: w.paths });
    serveGuard(server, () => agentEnv);
    files = writeRuntimeFiles(w.cfg, w.paths, { guardHook: guardHttpHook(server.url) });
  } else if (hook !== 'guard command') {
    const other = path.join(w.base, 'settings-other-hook.json');
    const settings = JSON.parse(fs.readFileSync(w.files.settings, 'utf8'));
    if (hook) settings.hooks = { PreToolUse: [{ matcher: '*', hooks: [{ type: 'command', command: hook, timeout: 60 }] }] };
    else delete settings.hooks;
    fs.writeFileSync(other, JSON.stringify(settings));
    files = { ...w.files, settings: other };
  }
  let i = 0;
  w.api.reply = () =>
    i++ < ROUNDS ? { blocks: [{ type: 'tool_use', name: 'Bash', input: { command: STEP, description: `Bước ${i}` } }] } : { blocks: [{ type: 'text', text: 'Xong.' }] };
  const s = w.realSession({ files, env });
  const turn = s.run('Chạy các bước');
  const began = new Map<string, number>();
  const times: number[] = [];
  turn.on('step', (st: TurnStep) => {
    if (st.status === 'running' && !began.has(st.id)) began.set(st.id, performance.now());
    if ((st.status === 'done' || st.status === 'failed') && began.has(st.id)) times.push(performance.now() - began.get(st.id)!);
  });
  const r = await doneOf(turn);
  await s.close();
  await w.cleanup();
  await server?.stop();
  if (!r.ok || times.length !== ROUNDS) throw new Error(`the task did not run its ${ROUNDS} steps: ${JSON.stringify(r)}`);
  // the first step pays for the program's own first shell; it is not the guard's
  return times.slice(1);
}

/** How long Node itself takes to start and end here, as the wrapper starts it (the floor of any
 * hook run by Node). */
function nodeStart(): number[] {
  const out: number[] = [];
  for (let k = 0; k < 10; k++) {
    const t0 = performance.now();
    const env = { ...process.env };
    delete env.NODE_EXTRA_CA_CERTS;
    delete env.NODE_OPTIONS;
    spawnSync(process.execPath, ['-e', '0'], { env });
    out.push(performance.now() - t0);
  }
  return out;
}

const without = stats(await steps(null));
const shellHook = stats(await steps('cat > /dev/null'));
const nodeHook = stats(await steps(`env -u NODE_EXTRA_CA_CERTS -u NODE_OPTIONS '${process.execPath}' -e 0 < /dev/null`));
const withCommand = stats(await steps('guard command'));
const withGuard = stats(await steps('guard'));
console.log('a Bash step without the hook:      ', without.text);
console.log('with a hook that only reads (cat): ', shellHook.text);
console.log('with a hook that starts node -e 0: ', nodeHook.text);
console.log('with the guard command:            ', withCommand.text);
console.log('with the guard at the server:      ', withGuard.text);
console.log(`the guard command's cost per step (medians): ${(withCommand.median - without.median).toFixed(1)} ms`);
console.log(`the guard's cost per step (medians): ${(withGuard.median - without.median).toFixed(1)} ms`);
console.log('node -e 0 as the wrapper starts it:', stats(nodeStart()).text);
