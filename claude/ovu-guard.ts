// ovu-guard: Claude Code's PreToolUse hook. It reads the call Claude Code is about to make from
// standard input, classifies it, asks the app's confirmation server when the user's yes is needed,
// and writes Claude Code's decision (or nothing, when it has no opinion). It always ends with exit
// code 0 when it runs at all; its wrapper turns a failure to run into exit code 2, which blocks
// the step. `ovu-guard --ping` says whether it can run and which drives it protects.

import fs from 'node:fs';
import { choices } from './guard.ts';
import { decide, decision, type HookOutput } from './guard-decide.ts';
import { errText } from '../src/main/base/errors.ts';
import { isMainModule } from './main-module.ts';

export * from './guard-decide.ts';

/** The whole input. Read with plain blocking reads: a stream would load machinery that costs a
 * hook milliseconds at every step. Where reads cannot block (a non-blocking pipe), the rest
 * comes through the stream. */
function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  const buf = Buffer.alloc(64 * 1024);
  try {
    for (;;) {
      const n = fs.readSync(0, buf, 0, buf.length, null);
      if (n === 0) return Promise.resolve(Buffer.concat(chunks).toString('utf8'));
      chunks.push(Buffer.from(buf.subarray(0, n)));
    }
  } catch (e) {
    // Windows reports a pipe's end as an error
    if ((e as NodeJS.ErrnoException).code === 'EOF') return Promise.resolve(Buffer.concat(chunks).toString('utf8'));
  }
  return new Promise((resolve, reject) => {
    process.stdin.on('data', (c: Buffer) => chunks.push(c));
    process.stdin.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    process.stdin.on('error', reject);
  });
}

async function main(): Promise<void> {
  if (process.argv.slice(2).includes('--ping')) {
    process.stdout.write(`guard-ok ${choices().letters.join(',')}\n`);
    return;
  }
  let out: HookOutput | null;
  try {
    out = await decide(await readStdin());
  } catch (e) {
    out = decision(false, `Bộ bảo vệ gặp lỗi (${errText(e)}); bước này bị chặn cho an toàn.`);
  }
  if (out) await new Promise<void>((r) => process.stdout.write(JSON.stringify(out), () => r()));
}


if (isMainModule(import.meta.url)) {
  main().then(
    () => process.exit(0),
    () => process.exit(0),
  );
}
