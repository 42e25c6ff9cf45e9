// The environment file: NAME=value lines read into the environment.

import fs from 'node:fs';
import path from 'node:path';
import { APP_ROOT } from './paths.ts';

const ENV_LINE = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/;

/** Parses NAME=value lines: comments, one pair of matching quotes removed, no escapes. */
export function parseEnv(text: string): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const raw of text.split(/\r?\n/)) {
    if (/^\s*#/.test(raw)) continue;
    const m = ENV_LINE.exec(raw);
    if (!m) continue;
    let v = m[2];
    if (v.length >= 2 && (v[0] === '"' || v[0] === "'") && v[v.length - 1] === v[0]) v = v.slice(1, -1);
    out.push([m[1], v]);
  }
  return out;
}

/** Reads the environment file into the environment; a variable already set is never overridden. */
export function loadEnv(file = path.join(APP_ROOT, '.env'), env: NodeJS.ProcessEnv = process.env): void {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return;
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  for (const [k, v] of parseEnv(text)) if (!(k in env)) env[k] = v;
}
