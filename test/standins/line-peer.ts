// A program that plays a script of raw lines on its standard output and error, for the tests of
// the JSON-RPC peer: what a misbehaving or a well-behaved peer may write, byte for byte. Every
// line it reads is recorded in LINE_PEER_LOG.
//
// argv[2]: a JSON list of steps: {out: text} (written as it is, with an LF unless `raw`), {err: text},
// {read: n} (waits until n lines in all have been read), {sleep: ms}, {exit: code}, {hang: true}.
// Without an exit step it exits 0 when its input closes.

import fs from 'node:fs';
import readline from 'node:readline';

type Step = { out?: string; raw?: boolean; err?: string; read?: number; sleep?: number; exit?: number; hang?: boolean };
const steps: Step[] = JSON.parse(process.argv[2] || '[]');
const LOG = process.env.LINE_PEER_LOG;
setTimeout(() => process.exit(3), 30_000).unref();

let lines = 0;
let wake: (() => void) | null = null;
const rl = readline.createInterface({ input: process.stdin, crlfDelay: Infinity });
rl.on('line', (l) => {
  lines++;
  if (LOG) fs.appendFileSync(LOG, l + '\n');
  wake?.();
});
let ended = false;
rl.on('close', () => {
  ended = true;
  wake?.();
});

async function main(): Promise<void> {
  for (const s of steps) {
    if (s.out !== undefined) process.stdout.write(s.out + (s.raw ? '' : '\n'));
    if (s.err !== undefined) process.stderr.write(s.err);
    if (s.read !== undefined) while (lines < s.read && !ended) await new Promise<void>((r) => (wake = r));
    if (s.sleep) await new Promise((r) => setTimeout(r, s.sleep));
    if (s.exit !== undefined) process.exit(s.exit);
    if (s.hang) await new Promise(() => undefined);
  }
  while (!ended) await new Promise<void>((r) => (wake = r));
  process.exit(0);
}
void main();
