#!/usr/bin/env node
// A stand-in for Grok Build's command line as the app's sign-in uses it: `--version` and
// `login --device-auth` (anything else is refused with exit code 2, as a command-line parser
// does). The device sign-in prints what the scenario says on either stream, with pauses, may wait
// for a file (the test's "user signed in on the page"), writes `auth.json` into GROK_HOME when the
// scenario says so, and exits with the scenario's code. It never lives longer than maxMs.
//
// Environment: FAKE_GROK_SCENARIO a JSON text {lines: [{out|err, ms}], waitFile, auth, code, maxMs};
// FAKE_GROK_LOG a file that gets one JSON line per start (argv, GROK_HOME, pid).
import fs from 'node:fs';
import path from 'node:path';

const args = process.argv.slice(2);
const sc = JSON.parse(process.env.FAKE_GROK_SCENARIO || '{}');
const maxMs = Math.min(Number(sc.maxMs) || 20000, 60000);
setTimeout(() => process.exit(124), maxMs).unref();
if (process.env.FAKE_GROK_LOG) fs.appendFileSync(process.env.FAKE_GROK_LOG, JSON.stringify({ argv: args, home: process.env.GROK_HOME ?? null, pid: process.pid }) + '\n');
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

if (args.length === 1 && args[0] === '--version') {
  process.stdout.write('grok 0.1.200\n');
  process.exit(0);
}
if (!(args.length === 2 && args[0] === 'login' && args[1] === '--device-auth')) {
  process.stderr.write(`error: unexpected argument '${args.join(' ')}' found\n\nUsage: grok [COMMAND]\n`);
  process.exit(2);
}
if (!process.env.GROK_HOME) {
  process.stderr.write('error: GROK_HOME is not set\n');
  process.exit(1);
}
for (const l of sc.lines ?? []) {
  if (l.ms) await sleep(Math.min(l.ms, 5000));
  if (l.out !== undefined) process.stdout.write(l.out);
  if (l.err !== undefined) process.stderr.write(l.err);
}
if (sc.waitFile) {
  const end = Date.now() + maxMs;
  while (!fs.existsSync(sc.waitFile) && Date.now() < end) await sleep(25);
}
if (sc.auth) {
  fs.mkdirSync(process.env.GROK_HOME, { recursive: true });
  fs.writeFileSync(path.join(process.env.GROK_HOME, 'auth.json'), JSON.stringify({ access_token: 'stand-in' }), { mode: 0o600 });
}
process.exit(Number.isInteger(sc.code) ? sc.code : 0);
