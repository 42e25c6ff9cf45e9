// The step guard hook that Claude Code runs before every tool call (through claude/bin/ovu-guard
// and the app's executable in script-runner mode). It answers the guard check (--ping). Steps are
// not judged here yet: the hook reads Claude Code's input and gives no decision, which leaves
// the step to Claude Code's own handling.

if (process.argv.includes('--ping')) {
  process.stdout.write('guard-ok\n');
  process.exit(0);
}

const limit = setTimeout(() => process.exit(0), 10_000);
process.stdin.on('data', () => undefined);
process.stdin.on('error', () => undefined);
process.stdin.on('end', () => {
  clearTimeout(limit);
  process.exit(0);
});
