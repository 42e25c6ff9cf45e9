// Claude Code's transcript file as the hooks read it: one JSON object a line, each a `user` or
// `assistant` row whose `message.content` is a text or a list of blocks (text, tool_use,
// tool_result). Lines that do not parse are dropped.
import fs from 'node:fs';

export interface Block {
  type?: unknown;
  text?: unknown;
  id?: unknown;
  name?: unknown;
  input?: unknown;
  tool_use_id?: unknown;
  is_error?: unknown;
  content?: unknown;
}

export interface Row {
  type?: unknown;
  isMeta?: unknown;
  message?: { content?: unknown; [k: string]: unknown } | null;
  [k: string]: unknown;
}

/** The rows of a transcript text: split on line ends, empty and unparsable lines dropped. */
export function parseRows(text: string): Row[] {
  const rows: Row[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (!line.trim()) continue;
    try {
      const v: unknown = JSON.parse(line);
      if (v && typeof v === 'object' && !Array.isArray(v)) rows.push(v as Row);
    } catch {
      /* a line cut short or not JSON */
    }
  }
  return rows;
}

/** The rows of the transcript file, or null when there is no such file or it cannot be read. */
export function readRows(file: unknown): Row[] | null {
  if (typeof file !== 'string' || !file) return null;
  try {
    if (!fs.statSync(file).isFile()) return null;
    return parseRows(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

export function blocksOf(row: Row): Block[] {
  const c = row.message && typeof row.message === 'object' ? row.message.content : undefined;
  return Array.isArray(c) ? c.filter((b): b is Block => !!b && typeof b === 'object') : [];
}

/** The text of a content: the text itself, or its text blocks' texts joined by line ends. */
export function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((b): b is Block => !!b && typeof b === 'object' && (b as Block).type === 'text')
    .map((b) => (typeof b.text === 'string' ? b.text : ''))
    .join('\n');
}

export function rowText(row: Row): string {
  return contentText(row.message && typeof row.message === 'object' ? row.message.content : undefined);
}

/** A row that carries tool results back to the model. */
export function isToolResult(row: Row): boolean {
  return blocksOf(row).some((b) => b.type === 'tool_result');
}

/** Where the running turn begins: the index of the last row that the user wrote (a `user` row,
 * not meta, not a tool result, with a text), not counting rows `skip` marks; -1 when none. */
export function turnStart(rows: Row[], skip: (row: Row) => boolean = () => false): number {
  for (let i = rows.length - 1; i >= 0; i--) {
    const r = rows[i];
    if (r.type !== 'user' || r.isMeta === true || isToolResult(r)) continue;
    if (!rowText(r).trim() || skip(r)) continue;
    return i;
  }
  return -1;
}

/** The ids of the tool calls whose results came back without an error, in the rows given. */
export function succeededCalls(rows: Row[]): Set<string> {
  const ok = new Set<string>();
  for (const r of rows) {
    if (r.type !== 'user') continue;
    for (const b of blocksOf(r)) {
      if (b.type === 'tool_result' && b.is_error !== true && typeof b.tool_use_id === 'string') ok.add(b.tool_use_id);
    }
  }
  return ok;
}

/** The tool calls the model made in the rows given. */
export function toolCalls(rows: Row[]): Array<{ id: string; name: string; input: Record<string, unknown> }> {
  const out: Array<{ id: string; name: string; input: Record<string, unknown> }> = [];
  for (const r of rows) {
    if (r.type !== 'assistant') continue;
    for (const b of blocksOf(r)) {
      if (b.type !== 'tool_use' || typeof b.id !== 'string') continue;
      const input = b.input && typeof b.input === 'object' && !Array.isArray(b.input) ? (b.input as Record<string, unknown>) : {};
      out.push({ id: b.id, name: typeof b.name === 'string' ? b.name : '', input });
    }
  }
  return out;
}
