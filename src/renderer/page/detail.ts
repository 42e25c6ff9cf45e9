// The step detail view: any row of the step list opens a card that shows what that step really is (its command,
// the file it writes while it is written, its change as a diff, what it reads or searches, its sub-task, its plan
// or its raw input) and then its result. The main process watches the one open step and sends it again as it
// changes; every text from it is shown as plain text.

import type { MainEvents } from '../../bridge/contract.ts';
import { page, st } from './state.ts';
import { $, escapeHtml, fmtS, show } from './util.ts';
import { place, placeDetailResized } from './shell.ts';

// ---------- tables ----------

export const TOOL_NAMES: Record<string, string> = {
  Bash: 'Lệnh Bash',
  PowerShell: 'Lệnh PowerShell',
  Write: 'Tạo file',
  Edit: 'Sửa file',
  MultiEdit: 'Sửa file',
  Read: 'Đọc file',
  Grep: 'Tìm trong nội dung',
  Glob: 'Tìm file',
  WebSearch: 'Tìm trên web',
  WebFetch: 'Đọc trang web',
  Agent: 'Giao việc phụ',
  Task: 'Giao việc phụ',
  TodoWrite: 'Kế hoạch',
  Skill: 'Kỹ năng',
  ToolSearch: 'Chuẩn bị công cụ',
  NotebookEdit: 'Sửa notebook',
};

export type Lang = 'js' | 'ps' | 'sh' | 'py' | 'text';

const LANGS: Record<string, Lang> = { ps1: 'ps', psm1: 'ps', sh: 'sh', bash: 'sh', py: 'py' };
for (const e of ['js', 'mjs', 'cjs', 'ts', 'tsx', 'jsx', 'json', 'css', 'scss', 'java', 'c', 'h', 'cpp', 'cs', 'go', 'rs', 'php', 'kt', 'swift']) LANGS[e] = 'js';

const KEYWORDS =
  'if else elif elseif foreach for while do function return param try catch finally throw import from export const let var def class async await new in of true false null None True False and or not with as switch case break continue';

const STRING = String.raw`"(?:\\.|[^"\\])*(?:"|$)|'(?:\\.|[^'\\])*(?:'|$)`;
const VARIABLE = String.raw`\$[A-Za-z_][A-Za-z0-9_:]*|\$\{[^}]*\}`;
const PARAMETER = String.raw`(?<=^|\s)--?[A-Za-z][A-Za-z0-9_-]*`;
const NUMBER = String.raw`\b\d+(?:\.\d+)?\b`;
const KEYWORD = String.raw`\b(?:${KEYWORDS.split(' ').join('|')})\b`;
const CMDLET = String.raw`\b[A-Z][a-z]+-[A-Z][A-Za-z]+\b`;
const COMMENTS: Record<Exclude<Lang, 'text'>, string> = {
  js: String.raw`\/\/.*$|\/\*.*?(?:\*\/|$)`,
  ps: String.raw`<#.*?(?:#>|$)|#.*$`,
  sh: String.raw`#.*$`,
  py: String.raw`#.*$`,
};

/** The look of each of the seven groups, in the order they are tried. */
export const CLASSES = ['c', 's', 'v', 'p', 'n', 'k', 'f'] as const;

/** One pattern per highlighted language, made once. */
export const TOKENS: Record<Exclude<Lang, 'text'>, RegExp> = Object.fromEntries(
  (Object.keys(COMMENTS) as Exclude<Lang, 'text'>[]).map((l) => [
    l,
    new RegExp([COMMENTS[l], STRING, VARIABLE, PARAMETER, NUMBER, KEYWORD, CMDLET].map((g) => `(${g})`).join('|'), 'g'),
  ]),
) as Record<Exclude<Lang, 'text'>, RegExp>;

// ---------- small helpers ----------

/** The heading for a tool: its own, a connected server's tool as "server › tool", else its name. */
export function toolName(t: unknown): string {
  const name = typeof t === 'string' ? t : '';
  if (Object.prototype.hasOwnProperty.call(TOOL_NAMES, name)) return TOOL_NAMES[name]!;
  if (name.startsWith('mcp__')) {
    return name
      .slice(5)
      .split('__')
      .join(' › ')
      .replace(/^claude_ai_/, '')
      .replace(/_/g, ' ');
  }
  return name;
}

/** The last part of a path (after the last slash or backslash). */
export function baseName(p: unknown): string {
  const s = typeof p === 'string' ? p : '';
  return s.slice(Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\')) + 1);
}

/** A file's highlighter language by its extension. */
export function langOf(p: unknown): Lang {
  const name = baseName(p);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'text';
  return LANGS[name.slice(dot + 1).toLowerCase()] ?? 'text';
}

/** A count with a point every three digits. */
export function viNum(n: number): string {
  return String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** One line as HTML with its tokens marked. */
export function highlight(line: string, lang: Lang): string {
  const re = lang === 'text' ? undefined : TOKENS[lang];
  if (!re) return escapeHtml(line);
  let out = '';
  let last = 0;
  re.lastIndex = 0;
  let m: RegExpExecArray | null;
  while ((m = re.exec(line))) {
    if (!m[0]) {
      re.lastIndex++;
      continue;
    }
    let g = 1;
    while (g < 8 && m[g] === undefined) g++;
    out += escapeHtml(line.slice(last, m.index)) + `<span class="tk-${CLASSES[g - 1]}">${escapeHtml(m[0])}</span>`;
    last = m.index + m[0].length;
  }
  return out + escapeHtml(line.slice(last));
}

export interface CodeOptions {
  live?: boolean;
  numbers?: boolean;
  max?: number;
  tail?: boolean;
}

const CARET = '<i class="caret"></i>';

/**
 * What the card is drawn from: a piece is one element, given as its HTML, a box (an element given by its
 * opening and closing tags) around pieces of its own, a part of a code block (given by its lines, its HTML
 * made only when the card has no element for it), or a skip line (given by its text, which its element takes in
 * place). Redrawing compares pieces with what the card shows and makes only those that changed, so a file
 * written line by line costs the few lines that moved, not the whole block.
 */
export type Piece = string | Box | Part | Skip;
export interface Box {
  open: string;
  close: string;
  kids: Piece[];
}
export interface Part {
  /** What tells the part's element from another's but for its lines (which are compared one by one): its look,
   * its first line's number and its count. */
  key: string;
  holds: ChunkParts;
}
/** A code block's skip line ("… 1.234 dòng phía trên"): its count changes with each line the tail moves on. */
export interface Skip {
  skip: string;
}

const SKIP_KEY = '\u0000skip';

/** What a piece is known by among the card's elements. */
const keyOf = (p: Piece): string => (typeof p === 'string' ? p : 'open' in p ? p.open : 'skip' in p ? SKIP_KEY : p.key);

/** The HTML of a piece. */
export function pieceHtml(p: Piece): string {
  if (typeof p === 'string') return p;
  if ('open' in p) return p.open + p.kids.map(pieceHtml).join('') + p.close;
  if ('skip' in p) return `<div class="skip">${escapeHtml(p.skip)}</div>`;
  return partHtml(p.holds);
}

/** Lines a code block's part holds: each part lays out on its own, and one off screen is not laid out at all. Forty
 * lines are a whole number of pixels high (17.25 px a line), so that no part's place is rounded. */
const CHUNK = 40;

/** Highlighted lines seen lately (a file being written comes again and again with the same lines), bounded by
 * the characters they hold; a very long line (a minified file) is highlighted afresh each time. */
const lineCache = new Map<string, string>();
let cachedChars = 0;
const CACHE_CHARS = 4_000_000;
const CACHE_LINE = 2000;

function highlighted(line: string, lang: Lang): string {
  if (!line) return ' ';
  if (lang === 'text') return escapeHtml(line);
  if (line.length > CACHE_LINE) return highlight(line, lang);
  const key = lang + '\u0001' + line;
  let h = lineCache.get(key);
  if (h === undefined) {
    h = highlight(line, lang);
    if (cachedChars + key.length + h.length > CACHE_CHARS) {
      lineCache.clear();
      cachedChars = 0;
    }
    lineCache.set(key, h);
    cachedChars += key.length + h.length;
  }
  return h;
}

/**
 * One line of a part as its own block, with the new lines between blocks kept as text (not shown; the part's text
 * reads as its lines): a line more lays out and shapes that line alone rather than the part's forty, and a line
 * copied or read out is the same text.
 */
const lineHtml = (html: string): string => `<span class="l">${html}</span>`;
const LINE_END = '</span>';

/** A part's lines as HTML with the caret at the end of its last line. */
const withCaret = (html: string): string => html.slice(0, -LINE_END.length) + CARET + LINE_END;

/** The highlighted lines of a part, kept for the part's last text: a file being written comes again and again with
 * the same whole parts, and a part is then one lookup rather than a hundred. */
const partCache = new Map<string, string>();
let partChars = 0;

function highlightedPart(lines: readonly string[], from: number, to: number, lang: Lang): string {
  if (lang === 'text') {
    const tx: string[] = [];
    for (let j = from; j < to; j++) tx.push(lineHtml(highlighted(lines[j]!, lang)));
    return tx.join('\n');
  }
  const key = lang + '\u0001' + lines.slice(from, to).join('\n');
  let h = partCache.get(key);
  if (h === undefined) {
    const tx: string[] = [];
    for (let j = from; j < to; j++) tx.push(lineHtml(highlighted(lines[j]!, lang)));
    h = tx.join('\n');
    if (partChars + key.length + h.length > CACHE_CHARS) {
      partCache.clear();
      partChars = 0;
    }
    partCache.set(key, h);
    partChars += key.length + h.length;
  }
  return h;
}

/** What a part of a code block holds: a part that lost lines at its start (the tail moved on) or gained lines at
 * its end (the file grew) is changed in place rather than made again. */
export interface ChunkParts {
  lang: Lang;
  first: number;
  count: number;
  numbers: boolean;
  caret: boolean;
  /** The block's lines and where the part's lines begin among them. */
  lines: readonly string[];
  from: number;
}

/** The text last split into lines, and its lines. */
let splitText = '';
let splitOf: readonly string[] = [''];

/** A text's lines. A file being written comes again and again as the text before with more at its end: its lines are
 * then the lines before (the same strings, so that comparing them with what the card shows is quick) with the new
 * ones added. The lists given out are never changed. */
function splitLines(text: string): readonly string[] {
  if (text === splitText) return splitOf;
  let lines: string[];
  // A slice compared whole is far quicker than startsWith on a long text.
  if (splitText && text.length > splitText.length && text.slice(0, splitText.length) === splitText) {
    const more = text.slice(splitText.length).split('\n');
    lines = splitOf.slice();
    lines[lines.length - 1] += more[0]!;
    for (let i = 1; i < more.length; i++) lines.push(more[i]!);
  } else lines = text.split('\n');
  splitText = text;
  splitOf = lines;
  return lines;
}

/** A code block as pieces: the skip lines and the kept lines in parts of forty (by their real numbers). */
export function codePieces(text: unknown, lang: Lang, opts: CodeOptions = {}): Box {
  const { live = false, numbers = true, max = 1500, tail = false } = opts;
  const all = splitLines(typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text));
  let above = 0;
  let below = 0;
  let lines = all;
  if (all.length > max) {
    if (tail) {
      above = all.length - max;
      lines = all.slice(above);
    } else {
      below = all.length - max;
      lines = all.slice(0, max);
    }
  }
  const kids: Piece[] = [];
  if (above) kids.push({ skip: `… ${viNum(above)} dòng phía trên` });
  // Parts begin at whole forties of the real line numbers, so a part keeps its lines as the tail moves on.
  let i = 0;
  while (i < lines.length) {
    const first = above + i + 1;
    const end = Math.min(lines.length, i + (CHUNK - ((first - 1) % CHUNK)));
    const caret = live && end === lines.length;
    const key = `\u0000${lang} ${first} ${end - i}${numbers ? ' n' : ''}${caret ? ' c' : ''}`;
    kids.push({ key, holds: { lang, first, count: end - i, numbers, caret, lines, from: i } });
    i = end;
  }
  if (below) kids.push({ skip: `… còn ${viNum(below)} dòng` });
  const gutter = numbers ? ` style="--gw:${String(above + lines.length).length}"` : '';
  return { open: `<div class="code${numbers ? ' numbered' : ''}"${gutter}>`, close: '</div>', kids };
}

/** The line numbers from one to before another, one block each. */
function numbers(from: number, to: number): string {
  const n: string[] = [];
  for (let j = from; j < to; j++) n.push(lineHtml(String(j)));
  return n.join('\n');
}

/** The HTML of a part of a code block: its numbers, its highlighted lines and the caret while live. */
function partHtml(p: ChunkParts): string {
  const no = p.numbers ? `<pre class="no">${numbers(p.first, p.first + p.count)}</pre>` : '';
  const tx = highlightedPart(p.lines, p.from, p.from + p.count, p.lang);
  return `<div class="chunk" style="--n:${p.count}">${no}<pre class="tx">${p.caret ? withCaret(tx) : tx}</pre></div>`;
}

/** A code block: at most max lines (the head or the tail), with skip lines, numbers and a caret while live. */
export function codeBlock(text: unknown, lang: Lang, opts: CodeOptions = {}): string {
  return pieceHtml(codePieces(text, lang, opts));
}

/** An edit as a block of every old line marked removed, then every new line marked added. */
export function diffBlock(oldText: unknown, newText: unknown, lang: Lang): string {
  const lines = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)).split('\n');
  const row = (kind: 'del' | 'add', l: string) =>
    `<div class="ln ${kind}"><span class="mark">${kind === 'del' ? '−' : '+'}</span><span class="tx">${highlighted(l, lang)}</span></div>`;
  return `<div class="code diff">${lines(oldText).map((l) => row('del', l)).join('')}${lines(newText).map((l) => row('add', l)).join('')}</div>`;
}

/** A titled section of the card, as pieces. */
function sectionBox(titleHtml: string, ...body: Piece[]): Box {
  return { open: '<section>', close: '</section>', kids: [`<h4>${titleHtml}</h4>`, ...body.filter((b) => b !== '')] };
}

/** A titled section of the card. */
export function section(titleHtml: string, bodyHtml: string): string {
  return pieceHtml(sectionBox(titleHtml, bodyHtml));
}

/** An element of the card with the piece it shows; a part once the page has laid it out in full (from then on the
 * page keeps its last height for it while it is off screen, and the count of lines it is given is not read). */
type Src = Element & { __src?: string; __parts?: ChunkParts; __shown?: boolean };
let maker: HTMLTemplateElement | null = null;

function make(p: Piece): Src {
  if (typeof p !== 'string' && 'skip' in p) {
    const el = document.createElement('div') as Src;
    el.className = 'skip';
    el.textContent = p.skip;
    el.__src = SKIP_KEY;
    return el;
  }
  maker ??= document.createElement('template');
  maker.innerHTML = typeof p === 'string' ? p : 'open' in p ? p.open + p.close : partHtml(p.holds);
  const el = maker.content.firstElementChild as Src;
  el.__src = keyOf(p);
  if (typeof p !== 'string' && 'key' in p) el.__parts = p.holds;
  return el;
}

/** Same lines of two parts' blocks (each a list of the block's lines from an index). */
function sameLines(a: ChunkParts, ai: number, b: ChunkParts, bi: number, n: number): boolean {
  for (let k = 0; k < n; k++) if (a.lines[a.from + ai + k] !== b.lines[b.from + bi + k]) return false;
  return true;
}

/** An old part of the block changed in place into the part p: one whose first lines are gone or one that has
 * lines more at its end; null when no old part is such. */
function patched(old: Src[], claimed: Set<Src>, p: Part): Src | null {
  const want = p.holds;
  const lang = want.lang;
  for (const el of old) {
    const had = el.__parts;
    if (!had || claimed.has(el) || had.numbers !== want.numbers || had.lang !== lang) continue;
    const cut = want.first - had.first;
    const drops = cut > 0 && had.first + had.count === want.first + want.count && had.caret === want.caret;
    const grows = !drops && cut === 0 && (want.count > had.count || (want.count === had.count && had.caret !== want.caret));
    if (!(drops ? sameLines(had, cut, want, 0, want.count) : grows && sameLines(had, 0, want, 0, had.count))) continue;
    const tx = el.querySelector('pre.tx');
    if (!tx) continue;
    if (drops) {
      dropLines(tx, cut);
    } else {
      if (had.caret) {
        // The caret stands at the end of the last line.
        const end = tx.lastElementChild?.lastElementChild;
        (end?.classList.contains('caret') ? end : tx.querySelector('.caret'))?.remove();
      }
      const more: string[] = [];
      for (let j = had.count; j < want.count; j++) more.push(lineHtml(highlighted(want.lines[want.from + j]!, lang)));
      if (more.length) {
        const html = '\n' + more.join('\n');
        tx.insertAdjacentHTML('beforeend', want.caret ? withCaret(html) : html);
      } else if (want.caret) tx.lastElementChild?.insertAdjacentHTML('beforeend', CARET);
    }
    // The height a part not laid out yet is given; once laid out, the page keeps its last height and a new style
    // would only make it build the part's boxes again.
    if (want.count !== had.count && !el.__shown) el.setAttribute('style', `--n:${want.count}`);
    const no = el.querySelector('pre.no');
    if (no) renumber(no, had, want);
    el.__src = p.key;
    el.__parts = want;
    return el;
  }
  return null;
}

/** A part's line numbers changed from what it had to what it wants: the numbers its text lost at its start taken
 * out, the numbers of its lines more added at its end (its one text node edited, not made again). */
function renumber(no: Element, had: ChunkParts, want: ChunkParts): void {
  const last = want.first + want.count;
  if (want.first < had.first || last < had.first + had.count || no.childElementCount !== had.count) {
    no.innerHTML = numbers(want.first, last);
    return;
  }
  // Made as elements: the page's HTML parser costs more than the few numbers a line more needs.
  for (let j = had.first + had.count; j < last; j++) {
    const l = document.createElement('span');
    l.className = 'l';
    l.textContent = String(j);
    no.append('\n', l);
  }
  dropLines(no, want.first - had.first);
}

/** Takes the first n lines out of a part's text or numbers: each line's block and the new line after it. */
function dropLines(pre: Element, n: number): void {
  for (let left = n; left > 0 && pre.firstChild; ) {
    const node = pre.firstChild;
    if (node.nodeType === Node.ELEMENT_NODE) left--;
    node.remove();
    if (left === 0 && pre.firstChild?.nodeType === Node.TEXT_NODE) pre.firstChild.remove();
  }
}

/** Makes the children of an element show the pieces, keeping every element whose piece did not change. */
export function reconcile(parent: Element, pieces: Piece[]): void {
  // Walked by siblings: a DOM collection turned into an array costs a call into the page for each element.
  const old: Src[] = [];
  for (let c = parent.firstElementChild; c; c = c.nextElementSibling) old.push(c as Src);
  const pool = new Map<string, Src[]>();
  for (const el of old) {
    if (el.__src === undefined) continue;
    const list = pool.get(el.__src);
    if (list) list.push(el);
    else pool.set(el.__src, [el]);
  }
  // First the old elements that new pieces keep as they are (a part's only when it holds the same lines), so that
  // an old part is changed into another only when no new piece keeps it.
  const claimed = new Set<Src>();
  const kept: (Src | undefined)[] = pieces.map((p) => {
    const list = pool.get(keyOf(p));
    if (!list) return undefined;
    const at = typeof p !== 'string' && 'holds' in p ? list.findIndex((el) => sameLines(el.__parts!, 0, p.holds, 0, p.holds.count)) : 0;
    if (at < 0) return undefined;
    const el = list.splice(at, 1)[0]!;
    claimed.add(el);
    return el;
  });
  const next: Src[] = [];
  pieces.forEach((p, i) => {
    let el = kept[i];
    if (!el) {
      el = (typeof p !== 'string' && 'holds' in p && patched(old, claimed, p)) || make(p);
      claimed.add(el);
    } else if (typeof p !== 'string' && 'holds' in p) el.__parts = p.holds;
    else if (typeof p !== 'string' && 'skip' in p && el.textContent !== p.skip) el.textContent = p.skip;
    if (typeof p !== 'string' && 'kids' in p) reconcile(el, p.kids);
    next.push(el);
  });
  const keep = new Set(next);
  for (let node = parent.firstChild; node; ) {
    const after: ChildNode | null = node.nextSibling;
    if (!keep.has(node as Src)) node.remove();
    node = after;
  }
  let at: ChildNode | null = parent.firstChild;
  for (const el of next) {
    if (el === at) at = at.nextSibling;
    else parent.insertBefore(el, at);
  }
}

/** A two-column list; pairs whose value is absent or empty are left out (0 is shown). */
export function kv(pairs: [string, unknown][]): string {
  const rows = pairs
    .filter(([, v]) => v !== undefined && v !== null && v !== '')
    .map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(typeof v === 'object' ? JSON.stringify(v) : v)}</dd>`);
  return rows.length ? `<dl class="kv">${rows.join('')}</dl>` : '';
}

const LIVE = '<span class="live"><i></i>đang viết</span>';
const dim = (t: string) => `<p class="dim">${t}</p>`;
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

// ---------- the card ----------

/** What the state line shows and the clock advances. */
const shown = { status: '', at: null as number | null, ms: null as number | null };

const WORDS: Record<string, string> = { composing: 'đang viết', running: 'đang chạy', done: 'xong', failed: 'lỗi' };

/** Opens the detail of a step. */
export function openDetail(id: string): void {
  dropDue();
  st.openStepId = id;
  for (const row of document.querySelectorAll<HTMLElement>('#steps .step')) row.classList.toggle('open', row.dataset.id === id);
  const d = $('detail');
  const b = $('detail-body');
  if (b) b.innerHTML = dim('Đang mở…');
  const tool = $('detail-tool');
  if (tool) tool.textContent = '';
  const title = $('detail-title');
  if (title) title.textContent = '';
  shown.status = '';
  shown.at = shown.ms = null;
  tickDetail();
  show(d, true);
  page.api.openStep?.(id);
  place();
}

/** Closes the detail. */
export function closeDetail(): void {
  dropDue();
  st.openStepId = null;
  for (const row of document.querySelectorAll('#steps .step.open')) row.classList.remove('open');
  show($('detail'), false);
  page.api.closeStep?.();
  place();
}

/** Advances the state line: "<word> · <time>". */
export function tickDetail(): void {
  const el = $('detail-state');
  if (!el || st.openStepId === null) return;
  const word = WORDS[shown.status] ?? shown.status;
  const time = shown.ms !== null ? fmtS(shown.ms) : shown.at !== null ? fmtS(Math.max(0, Date.now() - shown.at)) : '';
  setText(el, word && time ? `${word} · ${time}` : word || time);
}

/** Puts a text into an element unless it shows it already (a text written again is laid out again). */
function setText(el: HTMLElement | null, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The tool's own sections. */
function toolSections(tool: string, input: Record<string, unknown>, composing: boolean): Box[] {
  const live = composing ? LIVE : '';
  const path = () => `<div class="path">${escapeHtml(input.file_path)}</div>`;
  switch (tool) {
    case 'Bash':
    case 'PowerShell': {
      const cmd = str(input.command);
      const ps = tool === 'PowerShell';
      return [sectionBox(`${ps ? 'Lệnh PowerShell' : 'Lệnh'}${live}`, codePieces(cmd, ps ? 'ps' : 'sh', { live: composing, numbers: cmd.includes('\n') }))];
    }
    case 'Write':
      return [
        sectionBox(
          `${composing ? 'Đang viết' : 'Nội dung'} ${escapeHtml(baseName(input.file_path))}${live}`,
          path(),
          codePieces(str(input.content), langOf(input.file_path), { live: composing, tail: composing }),
        ),
      ];
    case 'Edit':
      return [sectionBox(`Thay đổi trong ${escapeHtml(baseName(input.file_path))}${live}`, path(), diffBlock(input.old_string, input.new_string, langOf(input.file_path)))];
    case 'MultiEdit': {
      const edits = Array.isArray(input.edits) ? input.edits : [];
      const lang = langOf(input.file_path);
      return [sectionBox(`Thay đổi trong ${escapeHtml(baseName(input.file_path))}`, path(), ...edits.map((e: { old_string?: unknown; new_string?: unknown } | null) => diffBlock(e?.old_string, e?.new_string, lang)))];
    }
    case 'Read':
      return [sectionBox('Đọc', kv([['File', input.file_path], ['Từ dòng', input.offset], ['Số dòng', input.limit]]))];
    case 'Grep': {
      const kind = input.glob !== undefined && input.glob !== null && input.glob !== '' ? input.glob : input.type;
      return [sectionBox('Tìm trong nội dung', kv([['Tìm', input.pattern], ['Ở đâu', input.path], ['Loại file', kind]]))];
    }
    case 'Glob':
      return [sectionBox('Tìm file', kv([['Mẫu', input.pattern], ['Ở đâu', input.path]]))];
    case 'WebSearch':
      return [sectionBox('Tìm trên web', kv([['Từ khoá', input.query]]))];
    case 'WebFetch':
      return [sectionBox('Đọc trang web', kv([['Trang', input.url], ['Cần lấy', input.prompt]]))];
    case 'Agent':
    case 'Task': {
      const out = [sectionBox('Giao cho trợ lý phụ', kv([['Loại', str(input.subagent_type) || 'chung'], ['Việc', input.description]]))];
      if (str(input.prompt)) out.push(sectionBox(`Nội dung giao việc${live}`, codePieces(str(input.prompt), 'text', { live: composing, numbers: false })));
      return out;
    }
    case 'TodoWrite': {
      const todos = Array.isArray(input.todos) ? input.todos : [];
      const rows = todos.map((t: { status?: unknown; content?: unknown } | null) => {
        const s = t?.status;
        const mark = s === 'completed' ? '✓' : s === 'in_progress' ? '→' : '·';
        return `<div class="ln${s === 'completed' ? ' done' : ''}"><span class="tx">${mark} ${escapeHtml(t?.content)}</span></div>`;
      });
      return [sectionBox('Kế hoạch', `<div class="code todo">${rows.join('')}</div>`)];
    }
    default: {
      let json = '';
      try {
        json = JSON.stringify(input, null, 2) ?? '';
      } catch {}
      return [sectionBox(`Dữ liệu gửi đi${live}`, codePieces(json, 'js', { live: composing, numbers: false }))];
    }
  }
}

// ---------- drawing once a frame ----------

type Detail = MainEvents['step:detail'];

/** The newest detail not drawn yet: details that come faster than frames are drawn once a frame, the newest. */
let due: Detail | null = null;
let dueFrame = 0;

/** Whether a detail is the open step's. */
const isOpen = (d: Detail | null | undefined): d is Detail =>
  !!d && typeof d === 'object' && st.openStepId !== null && d.id !== undefined && d.id !== null && String(d.id) === st.openStepId;

/** Forgets a detail waiting for its frame and a drawing waiting to settle (the step it belongs to was closed, or
 * another was opened). */
function dropDue(): void {
  due = null;
  settle = null;
  known = null;
  ownScrolls.clear();
  if (dueFrame) cancelAnimationFrame(dueFrame);
  dueFrame = 0;
}

/** Takes a detail for the open step (one for any other step is ignored) and draws it at the next frame. */
export function renderDetail(d: Detail | null | undefined): void {
  if (!isOpen(d)) return;
  due = d;
  if (!dueFrame)
    dueFrame = requestAnimationFrame(() => {
      dueFrame = 0;
      const next = due;
      due = null;
      if (isOpen(next)) drawDetail(next);
    });
}

/** What is left of a drawing once the page is laid out: the reader's place put back (or the block's end followed)
 * and the cards placed. Done then, it reads a layout the frame has made anyway instead of forcing one. */
interface Settle {
  body: HTMLElement;
  block: HTMLElement | null;
  top: number;
  end: boolean;
  bodyTop: number;
  /** A result drawn for the first time: its block is scrolled to its end, where a command's last line is. */
  result: HTMLElement | null;
}
let settle: Settle | null = null;
/** The step and result last scrolled to its end, so that a drawing again leaves the reader's place alone. */
let resultShown = '';
let laidOut: ResizeObserver | null = null;

/** Settles the drawing once the page is next laid out, before it is painted: a ResizeObserver reports an element's
 * first observation then (the page's root is always laid out, in bar mode too). */
function settleAfterLayout(s: Settle): void {
  settle = s;
  if (typeof ResizeObserver !== 'function') {
    settleNow();
    return;
  }
  const root = document.documentElement;
  laidOut ??= new ResizeObserver(() => {
    laidOut?.unobserve(root);
    settleNow();
  });
  laidOut.unobserve(root);
  laidOut.observe(root);
}

function settleNow(): void {
  const s = settle;
  settle = null;
  if (!s) return;
  // The page is laid out here, so the places read here cost nothing; the next drawing starts from the place this
  // one leaves rather than reading it then, after the page has changed and would be laid out for the reading alone.
  const moved = (el: HTMLElement, top: number) => {
    const was = el.scrollTop;
    el.scrollTop = top;
    if (el.scrollTop !== was) ownScrolls.add(el);
  };
  if (s.block) moved(s.block, s.end ? s.block.scrollHeight : s.top);
  moved(s.body, s.bodyTop);
  if (s.result) {
    moved(s.result, s.result.scrollHeight);
    if (s.result !== s.block) moved(s.body, s.body.scrollHeight);
  }
  known = s.block
    ? { block: s.block, top: s.block.scrollTop, end: s.block.scrollHeight - s.block.scrollTop - s.block.clientHeight <= 24, bodyTop: s.body.scrollTop }
    : { block: null, top: 0, end: true, bodyTop: s.body.scrollTop };
  handled = false;
  placeDetailResized();
}

/** The reader's place as the last drawing left it: the first code block, its scroll and whether it is at its end,
 * and the body's scroll. Forgotten when the reader handles or scrolls the card, or the window changes size. */
interface Known {
  block: HTMLElement | null;
  top: number;
  end: boolean;
  bodyTop: number;
}
let known: Known | null = null;

/** The card's elements a drawing scrolled, each telling of it with one scroll event at the next frame. */
const ownScrolls = new Set<Element>();
/** Whether the reader has used the wheel, a key, a touch or the pointer since the last drawing, or holds a button
 * down (a scroll bar dragged, a selection carried past the edge). */
let handled = false;
let pressed = false;

/** A scroll inside the card: a drawing's own keeps what is known (unless the reader handled the card meanwhile: the
 * two scrolls then come as one event), any other forgets it. Nothing is read here, so the event lays nothing out. */
function scrolled(e: Event): void {
  if (ownScrolls.delete(e.target as Element) && !handled && !pressed) return;
  known = null;
}

/** The reader's hand on the card (or a key anywhere, which scrolls what was last clicked). */
function handling(e: Event): void {
  handled = true;
  known = null;
  if (e.type === 'pointerdown') pressed = true;
}

/** Draws the card for the open step. */
function drawDetail(d: Detail): void {
  // Keep the reader's place: the body's and the first code block's scroll, and whether that block was at its end,
  // as the last drawing left them unless the reader has scrolled since or the block is another; else read before
  // anything of the card changes.
  const body = $('detail-body');
  const before = body?.querySelector<HTMLElement>('.code') ?? null;
  const k = known && known.block === before ? known : null;
  const bodyTop = k ? k.bodyTop : body ? body.scrollTop : 0;
  const blockTop = k ? k.top : before ? before.scrollTop : 0;
  const atEnd = k ? k.end : !before || before.scrollHeight - before.scrollTop - before.clientHeight <= 24;
  const status = str(d.status);
  const composing = status === 'composing';
  const tool = str(d.tool);
  setText($('detail-tool'), toolName(tool));
  setText($('detail-title'), str(d.label));

  shown.status = status;
  shown.at = finite(d.at);
  shown.ms = finite(d.ms);
  const stateEl = $('detail-state');
  if (stateEl) stateEl.className = `corner st-${status}`;
  tickDetail();

  const input: Record<string, unknown> = d.input && typeof d.input === 'object' ? d.input : {};
  const sections: Box[] = [];
  const why = str(d.why);
  if (why) sections.push(sectionBox('Claude định làm', `<p class="why">${escapeHtml(why)}</p>`));
  sections.push(...toolSections(tool, input, composing));
  if (d.result !== undefined && d.result !== null) {
    const r = typeof d.result === 'string' ? d.result : JSON.stringify(d.result, null, 2);
    // the end of a long output is what matters (a build's error, a test's summary)
    sections.push(sectionBox(d.isError ? 'Lỗi' : 'Kết quả', codePieces(r || '(trống)', 'text', { numbers: false, max: 400, tail: true })));
  } else if (status === 'running') {
    sections.push(sectionBox('Kết quả', dim('Đang chạy. Kết quả sẽ hiện ở đây khi xong.')));
  }

  if (!body) return;
  reconcile(body, sections);
  let result: HTMLElement | null = null;
  if (d.result !== undefined && d.result !== null) {
    const key = `${str(d.id)}\u0000${status}\u0000${typeof d.result === 'string' ? d.result.length : 0}`;
    if (key !== resultShown) {
      resultShown = key;
      result = body.querySelector<HTMLElement>('section:last-child .code');
    }
  }
  settleAfterLayout({ body, block: body.querySelector<HTMLElement>('.code'), top: blockTop, end: composing && atEnd, bodyTop, result });
}

/** Wires the card's close button, Escape and the self-tests' channel (once, at load). */
export function wireDetail(): void {
  $('detail-close')?.addEventListener('click', () => closeDetail());
  $('detail-body')?.addEventListener('scroll', scrolled, { capture: true, passive: true });
  for (const type of ['wheel', 'pointerdown', 'touchstart', 'touchmove']) $('detail')?.addEventListener(type, handling, { capture: true, passive: true });
  document.addEventListener('keydown', handling, { capture: true, passive: true });
  for (const type of ['pointerup', 'pointercancel']) window.addEventListener(type, () => (pressed = false), { capture: true, passive: true });
  $('detail-body')?.addEventListener(
    'contentvisibilityautostatechange',
    (e) => {
      if (!(e as Event & { skipped?: boolean }).skipped) (e.target as Src).__shown = true;
    },
    { capture: true },
  );
  window.addEventListener('resize', () => (known = null));
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && st.openStepId !== null) closeDetail();
  });
  page.api.on('step:detail', renderDetail);
  page.api.on('test:open-step', (id) => {
    if (id === undefined || id === null || id === '') closeDetail();
    else openDetail(String(id));
  });
}
