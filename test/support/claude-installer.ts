// A stand-in of Claude Code's official shell installer, served by the release stand-in with its
// digest: like the real script it takes one optional argument (stable, latest or a version, and
// refuses anything else with its usage line), downloads this machine's build into
// ~/.claude/downloads as claude-<version>-<platform> (here in pieces, so the download grows),
// says "Setting up Claude Code..." and puts the program in ~/.local/bin/claude (a launcher of the
// stand-in Claude Code answering the given version), then removes the download.
import fs from 'node:fs';
import path from 'node:path';
import { FAKE_CLAUDE } from './claude-world.ts';

export interface InstallerScript {
  version: string;
  /** The build's size in bytes (written in `pieces` steps, `pieceMs` apart). */
  size?: number;
  pieces?: number;
  pieceMs?: number;
  /** Instead of installing: this on the error output and this exit code. */
  fail?: { stderr: string; code: number };
  /** A file the script writes when it runs (to tell whether it ran at all). */
  marker?: string;
  /** The scenario file the installed program reads (its version is set to `version`). */
  scenario: string;
}

export function installerScript(o: InstallerScript): string {
  const platform = `${process.platform}-${process.arch === 'arm64' ? 'arm64' : 'x64'}`;
  const size = o.size ?? 400_000;
  const pieces = o.pieces ?? 4;
  const step = Math.ceil(size / pieces);
  const lines = [
    '#!/bin/bash',
    'set -e',
    'TARGET="$1"',
    'if [[ -n "$TARGET" ]] && [[ ! "$TARGET" =~ ^(stable|latest|[0-9]+\\.[0-9]+\\.[0-9]+(-[^[:space:]]+)?)$ ]]; then',
    '  echo "Usage: $0 [stable|latest|VERSION]" >&2',
    '  exit 1',
    'fi',
    o.marker ? `echo "$TARGET" > ${JSON.stringify(o.marker)}` : '',
    'DL="$HOME/.claude/downloads"',
    'mkdir -p "$DL"',
    `F="$DL/claude-${o.version}-${platform}"`,
    ': > "$F"',
  ];
  if (o.fail) {
    lines.push(`echo ${JSON.stringify(o.fail.stderr)} >&2`, `exit ${o.fail.code}`);
  } else {
    for (let i = 0; i < pieces; i++) lines.push(`head -c ${Math.min(step, size - i * step)} /dev/zero >> "$F"`, `sleep ${(o.pieceMs ?? 800) / 1000}`);
    lines.push(
      'echo "Setting up Claude Code..."',
      'mkdir -p "$HOME/.local/bin"',
      `node -e 'const f=process.argv[1];const s=JSON.parse(require("fs").readFileSync(f,"utf8"));s.version=process.argv[2];require("fs").writeFileSync(f,JSON.stringify(s))' ${JSON.stringify(o.scenario)} ${o.version}`,
      `printf '#!/bin/sh\\nexport FAKE_CLAUDE_SCENARIO=%s\\nexec %s "$@"\\n' ${JSON.stringify(o.scenario)} ${JSON.stringify(FAKE_CLAUDE)} > "$HOME/.local/bin/claude"`,
      'chmod 755 "$HOME/.local/bin/claude"',
      'rm -f "$F"',
      'echo ""',
      'echo "✅ Installation complete!"',
    );
  }
  return lines.filter(Boolean).join('\n') + '\n';
}

/** A scenario file for the stand-in Claude Code. */
export function scenarioFile(dir: string, s: Record<string, unknown>): string {
  const f = path.join(dir, `scenario-${Math.random().toString(36).slice(2)}.json`);
  fs.writeFileSync(f, JSON.stringify(s));
  return f;
}
