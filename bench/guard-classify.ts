// How long the step guard takes to judge one step: the median over the everyday and risky steps of
// the test table, and the slowest of a set of hostile commands at the size bound (each a rule's
// trigger repeated until the command is as long as the guard reads).
// Run: node --import tsx bench/guard-classify.ts
import { MAX_COMMAND, choices, classify } from '../claude/guard.ts';
import { CHANGES, CWD, HOME, LOOKS, PROTECT, RISKY } from '../test/fixtures/guard-table.ts';
import { EVERYDAY, UNSEEN } from '../test/fixtures/guard-unseen.ts';

// inside the sandbox (auto mode reads every program), and where none holds the agent
const ENV = { HOME, OVU_PROTECTED_DRIVES: 'D', OVU_PROTECTED_PATHS: PROTECT, OVU_SANDBOX: process.env.OVU_SANDBOX ?? 'bwrap' };
const ch = { auto: choices({ mode: 'auto', cwd: CWD }, ENV), ask: choices({ mode: 'ask', cwd: CWD }, ENV) };
const calls = [...LOOKS, ...CHANGES, ...Object.values(RISKY).flat(), ...EVERYDAY, ...Object.values(UNSEEN).flat()];

function timeUs(f: () => unknown, rounds: number): number {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) f();
  return Number(process.hrtime.bigint() - t0) / 1e3 / rounds;
}

for (const [tool, input] of calls) classify(tool, input, ch.auto); // warm up
const per: number[] = [];
for (const mode of ['auto', 'ask'] as const) {
  for (const [tool, input] of calls) per.push(timeUs(() => classify(tool, input, ch[mode]), 200));
}
per.sort((a, b) => a - b);
const q = (p: number) => per[Math.min(per.length - 1, Math.floor(p * per.length))]!;

const fill = (piece: string) => piece.repeat(Math.floor(MAX_COMMAND / piece.length));
const hostile = [
  'curl ', 'curl -H a ', 'osascript ', 'urlopen(', 'open(', '$(', '`a` ', "'a", '"$(x', 'a=$(b) ', '<(', 'x | ', 'sh -c "',
  'python3 -c "os.system(\'', 'rm ', 'echo $HOME/', '~/.ssh/a ', 'find . -exec ', '\\\n', '#', 'a\n', '<<E\n', '${', '$((', "$'\\x",
].map(fill);
let worst = 0;
let worstPiece = '';
for (const command of hostile) {
  for (const tool of ['Bash', 'PowerShell']) {
    const us = timeUs(() => classify(tool, { command }, ch.ask), 3);
    if (process.env.BENCH_ALL) console.log(tool, JSON.stringify(command.slice(0, 12)), (us / 1000).toFixed(1), "ms");
    if (us > worst) {
      worst = us;
      worstPiece = `${tool} ${JSON.stringify(command.slice(0, 12))}`;
    }
  }
}
const over = 'a'.repeat(200 * 1024);
const overUs = timeUs(() => classify('Bash', { command: over }, ch.auto), 20);

console.log(`steps judged: ${per.length} (${calls.length} steps in two modes)`);
console.log(`per step: median ${q(0.5).toFixed(1)} µs, p90 ${q(0.9).toFixed(1)} µs, max ${per[per.length - 1]!.toFixed(1)} µs`);
console.log(`hostile commands of ${MAX_COMMAND} characters: slowest ${(worst / 1000).toFixed(1)} ms (${worstPiece})`);
console.log(`a 200 KB command (over the bound): ${overUs.toFixed(1)} µs`);
