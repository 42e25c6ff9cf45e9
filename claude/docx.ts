// Word documents (.docx) from plain text, Markdown-like text or HTML, with no library: the XML parts
// of a WordprocessingML package are written as text and packed by the small ZIP writer below.
// Page and type follow the Vietnamese rules for administrative documents: A4, Times New Roman 13 pt,
// a 3 cm left margin and 2 cm elsewhere, justified text, and the opening title lines centred.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

// ---- data --------------------------------------------------------------------------------------

export type DocBlock =
  | { type: 'h'; level: 1 | 2 | 3; text: string }
  | { type: 'hr' }
  | { type: 'table'; rows: string[][] }
  | { type: 'li'; level: number; mark: string; text: string }
  | { type: 'p'; text: string };

export interface RunFlags {
  b?: boolean;
  i?: boolean;
  code?: boolean;
}

export interface TextRun extends RunFlags {
  text: string;
}

export interface DocxOptions {
  /** The document's title in its properties; taken from the text when empty. */
  title?: string;
  /** The time written in the properties and the archive; now when not given. */
  date?: Date;
}

export const PAGE = { w: 11906, h: 16838 } as const;
export const MARGINS = { top: 1134, right: 1134, bottom: 1134, left: 1701, header: 709, footer: 709, gutter: 0 } as const;
export const TEXT_WIDTH = PAGE.w - MARGINS.left - MARGINS.right; // 9071
export const TITLE_ZONE = 12;
export const TITLE_LINE_MAX = 90;
export const DOC_TITLE_MAX = 120;
export const LIST_INDENT = 425;
export const LIST_HANGING = 340;
export const GREY = '808080';
export const APP_NAME = 'Quenlor Ovu';

const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const XML_DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

// ---- XML text ----------------------------------------------------------------------------------

// Characters XML 1.0 does not allow (most C0 controls, lone surrogates, U+FFFE and U+FFFF) would make a
// word processor refuse the whole file; they are dropped.
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

/** Text escaped for XML element content, without the characters XML 1.0 forbids. */
export function esc(text: string): string {
  return text.replace(NOT_XML, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Attribute values here are all our own constants and numbers; escaped anyway. */
function attr(v: string | number): string {
  return esc(String(v)).replace(/"/g, '&quot;');
}

// ---- from HTML to marked text ------------------------------------------------------------------

const HTML_HINT =
  /<!doctype\s+html|<(?:html|body|p|div|h[1-6]|br|ul|ol|li|table|tr|td|th|section|header|footer|strong|em|span)(?:\s[^>]*)?\/?>/i;

/** Whether a text is written as HTML (rather than Markdown-like or plain text). */
export function looksLikeHtml(text: string): boolean {
  return HTML_HINT.test(text);
}

const NAMED_REFS: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

function fromCodePoint(n: number, whole: string): string {
  if (!Number.isFinite(n) || n < 0 || n > 0x10ffff) return whole;
  return String.fromCodePoint(n);
}

/** HTML turned into the marked text that `blocksOf` reads. */
export function fromHtml(html: string): string {
  let t = html;
  t = t.replace(/<(script|style|head)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '');
  t = t.replace(/<h([1-3])\b[^>]*>/gi, (_m, n: string) => '\n' + '#'.repeat(Number(n)) + ' ');
  t = t.replace(/<li\b[^>]*>/gi, '\n- ');
  t = t.replace(/<\/?(?:b|strong)\b[^>]*>/gi, '**');
  t = t.replace(/<\/?(?:i|em)\b[^>]*>/gi, '*');
  t = t.replace(/<br\s*\/?>/gi, '\n');
  t = t.replace(/<\/(?:p|div|h[1-6]|li|tr|table|section|header|footer)\s*>/gi, '\n');
  t = t.replace(/<\/(?:td|th)\s*>/gi, ' ');
  t = t.replace(/<[^>]*>/g, '');
  t = t.replace(/&(#[0-9]+|#[xX][0-9a-fA-F]+|[A-Za-z][A-Za-z0-9]*);/g, (whole, ref: string) => {
    if (ref[0] === '#') {
      const hex = ref[1] === 'x' || ref[1] === 'X';
      return fromCodePoint(parseInt(ref.slice(hex ? 2 : 1), hex ? 16 : 10), whole);
    }
    return NAMED_REFS[ref] ?? whole;
  });
  return t;
}

// ---- blocks ------------------------------------------------------------------------------------

const HEADING = /^(#{1,6})[ \t]+(.*)$/;
const RULE = /^(?:-{3,}|\*{3,}|_{3,})$/;
const LIST_ITEM = /^([ \t]*)([-*•]|\d+\.|\p{L}\))[ \t]+(.*)$/u;
const TABLE_SEPARATOR = /^:?-+:?$/;
const BULLET = '•';

function indentWidth(s: string): number {
  let w = 0;
  for (const c of s) w += c === '\t' ? 4 : 1;
  return w;
}

function tableCells(line: string): string[] {
  let s = line.trim().slice(1); // the leading "|"
  if (s.endsWith('|') && !s.endsWith('\\|')) s = s.slice(0, -1);
  const cells: string[] = [];
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (c === '\\' && s[i + 1] === '|') {
      cur += '|';
      i++;
    } else if (c === '|') {
      cells.push(cur.trim());
      cur = '';
    } else cur += c;
  }
  cells.push(cur.trim());
  return cells;
}

function isTableLine(line: string): boolean {
  const t = line.trim();
  return t.length >= 2 && t.startsWith('|') && t.indexOf('|', 1) > 0;
}

/** The blocks of a text, in order. HTML is read as the marked text it stands for. */
export function blocksOf(text: string): DocBlock[] {
  const src = looksLikeHtml(text) ? fromHtml(text) : text;
  const lines = src.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  const blocks: DocBlock[] = [];
  let table: string[][] | null = null;
  let listIndents: number[] = []; // indents of the open list levels, outermost first

  for (const line of lines) {
    if (table && !isTableLine(line)) {
      if (table.length) blocks.push({ type: 'table', rows: table });
      table = null;
    }
    const t = line.trim();
    if (!t) continue; // blank lines only separate
    if (isTableLine(line)) {
      const cells = tableCells(line);
      table ??= [];
      // the row of dashes under a Markdown table's header carries no text
      if (!cells.every((c) => TABLE_SEPARATOR.test(c.replace(/\s+/g, '')))) table.push(cells);
      listIndents = [];
      continue;
    }
    const h = HEADING.exec(t);
    if (h) {
      const level = Math.min(h[1].length, 3) as 1 | 2 | 3;
      blocks.push({ type: 'h', level, text: h[2].trim() });
      listIndents = [];
      continue;
    }
    if (RULE.test(t.replace(/[ \t]+/g, ''))) {
      blocks.push({ type: 'hr' });
      listIndents = [];
      continue;
    }
    const li = LIST_ITEM.exec(line);
    if (li) {
      const indent = indentWidth(li[1]);
      while (listIndents.length && indent < listIndents[listIndents.length - 1]) listIndents.pop();
      if (!listIndents.length || indent > listIndents[listIndents.length - 1]) listIndents.push(indent);
      const mark = /^[-*•]$/.test(li[2]) ? BULLET : li[2];
      blocks.push({ type: 'li', level: listIndents.length - 1, mark, text: li[3].trim() });
      continue;
    }
    listIndents = [];
    blocks.push({ type: 'p', text: t });
  }
  if (table && table.length) blocks.push({ type: 'table', rows: table });
  return blocks;
}

// ---- inline marks ------------------------------------------------------------------------------

const WORDISH = /[\p{L}\p{M}\p{N}]/u;

interface Mark {
  kind: 'b' | 'i' | 'code';
  inner: string;
  length: number;
}

function markAt(s: string, i: number): Mark | null {
  const c = s[i];
  if (c === '*' || c === '_') {
    const pair = c === '*' ? /\*\*([^*]+)\*\*/y : /__([^_]+)__/y;
    pair.lastIndex = i;
    const m = pair.exec(s);
    if (m) return { kind: 'b', inner: m[1], length: m[0].length };
  }
  if (c === '`') {
    const re = /`([^`]+)`/y;
    re.lastIndex = i;
    const m = re.exec(s);
    if (m) return { kind: 'code', inner: m[1], length: m[0].length };
  }
  if (c === '*' || c === '_') {
    const before = i > 0 ? s[i - 1] : '';
    if (before && (before === c || WORDISH.test(before))) return null;
    const single = c === '*' ? /\*(?!\s)([^*]+?)\*(?![\p{L}\p{M}\p{N}*])/uy : /_(?!\s)([^_]+?)_(?![\p{L}\p{M}\p{N}_])/uy;
    single.lastIndex = i;
    const m = single.exec(s);
    if (m) return { kind: 'i', inner: m[1], length: m[0].length };
  }
  return null;
}

/** The runs of a text with its inline marks read; every run carries the `base` flags. */
export function runsOf(text: string, base: RunFlags = {}): TextRun[] {
  const out: TextRun[] = [];
  const flags = (f: RunFlags): RunFlags => {
    const r: RunFlags = {};
    if (f.b) r.b = true;
    if (f.i) r.i = true;
    if (f.code) r.code = true;
    return r;
  };
  let plainStart = 0;
  let i = 0;
  while (i < text.length) {
    const m = markAt(text, i);
    if (!m) {
      i++;
      continue;
    }
    if (i > plainStart) out.push({ text: text.slice(plainStart, i), ...flags(base) });
    if (m.kind === 'code') out.push({ text: m.inner, ...flags({ ...base, code: true }) });
    else out.push(...runsOf(m.inner, { ...base, [m.kind]: true }));
    i += m.length;
    plainStart = i;
  }
  if (text.length > plainStart) out.push({ text: text.slice(plainStart), ...flags(base) });
  return out;
}

/** A text without its marks. */
export function plain(text: string): string {
  return runsOf(text)
    .map((r) => r.text)
    .join('');
}

// ---- title lines -------------------------------------------------------------------------------

const MOTTO = /^độc lập\s*[-–—]\s*tự do\s*[-–—]\s*hạnh phúc/;
const NUMBER_LINE = /^số(?:\s*hiệu)?\s*:/;

/** Whether a line is one of the title lines that open an administrative document. */
export function titleLine(text: string): boolean {
  const t = plain(text).trim();
  if (t.length > TITLE_LINE_MAX) return false;
  const lower = t.toLocaleLowerCase('vi');
  if (MOTTO.test(lower)) return true;
  if ((t.startsWith('(') && t.endsWith(')')) || NUMBER_LINE.test(lower)) return true;
  const letters = Array.from(t)
    .filter((c) => /\p{L}/u.test(c))
    .join('');
  if (Array.from(letters).length >= 4) {
    return letters.toLocaleUpperCase('vi') === letters && letters.toLocaleLowerCase('vi') !== letters;
  }
  return false;
}

// ---- the document part -------------------------------------------------------------------------

interface ParaProps {
  style?: string;
  rule?: boolean;
  after?: number;
  indent?: { left: number; hanging: number };
  jc?: 'center' | 'left' | 'both';
}

function runXml(r: TextRun): string {
  let pr = '';
  if (r.code) pr += '<w:rFonts w:ascii="Consolas" w:hAnsi="Consolas" w:cs="Consolas"/>';
  if (r.b) pr += '<w:b/><w:bCs/>';
  if (r.i) pr += '<w:i/><w:iCs/>';
  return `<w:r>${pr ? `<w:rPr>${pr}</w:rPr>` : ''}<w:t xml:space="preserve">${esc(r.text)}</w:t></w:r>`;
}

function paraXml(runs: TextRun[], p: ParaProps = {}): string {
  let pr = '';
  if (p.style) pr += `<w:pStyle w:val="${attr(p.style)}"/>`;
  if (p.rule) pr += `<w:pBdr><w:bottom w:val="single" w:sz="6" w:space="1" w:color="${GREY}"/></w:pBdr>`;
  if (p.after !== undefined) pr += `<w:spacing w:after="${p.after}"/>`;
  if (p.indent) pr += `<w:ind w:left="${p.indent.left}" w:hanging="${p.indent.hanging}"/>`;
  if (p.jc) pr += `<w:jc w:val="${p.jc}"/>`;
  return `<w:p>${pr ? `<w:pPr>${pr}</w:pPr>` : ''}${runs.map(runXml).join('')}</w:p>`;
}

function tableXml(rows: string[][]): string {
  const cols = rows.reduce((n, r) => Math.max(n, r.length), 1);
  const colW = Math.floor(TEXT_WIDTH / cols);
  const border = (side: string) => `<w:${side} w:val="single" w:sz="4" w:space="0" w:color="${GREY}"/>`;
  let x =
    '<w:tbl><w:tblPr>' +
    `<w:tblW w:w="${cols * colW}" w:type="dxa"/>` +
    `<w:tblBorders>${['top', 'left', 'bottom', 'right', 'insideH', 'insideV'].map(border).join('')}</w:tblBorders>` +
    '<w:tblLayout w:type="fixed"/>' +
    '</w:tblPr><w:tblGrid>' +
    `<w:gridCol w:w="${colW}"/>`.repeat(cols) +
    '</w:tblGrid>';
  const boldHead = rows.length > 1;
  rows.forEach((row, r) => {
    x += '<w:tr>';
    for (let c = 0; c < cols; c++) {
      const runs = runsOf(row[c] ?? '', r === 0 && boldHead ? { b: true } : {});
      x += `<w:tc><w:tcPr><w:tcW w:w="${colW}" w:type="dxa"/></w:tcPr>${paraXml(runs, { after: 0, jc: 'left' })}</w:tc>`;
    }
    x += '</w:tr>';
  });
  return x + '</w:tbl>';
}

function blocksXml(blocks: DocBlock[]): string {
  if (!blocks.length) return '<w:p/>';
  return blocks
    .map((b, idx) => {
      const inTitleZone = idx < TITLE_ZONE;
      switch (b.type) {
        case 'h':
          return paraXml(runsOf(b.text), {
            style: `Heading${b.level}`,
            jc: b.level > 1 && inTitleZone && titleLine(b.text) ? 'center' : undefined,
          });
        case 'hr':
          return paraXml([], { rule: true, after: 120 });
        case 'table':
          return tableXml(b.rows) + paraXml([], { after: 0 });
        case 'li':
          return paraXml([{ text: `${b.mark}\t` }, ...runsOf(b.text)], {
            after: 60,
            indent: { left: LIST_INDENT + LIST_INDENT * b.level, hanging: LIST_HANGING },
          });
        default:
          return inTitleZone && titleLine(b.text) ? paraXml(runsOf(b.text), { after: 60, jc: 'center' }) : paraXml(runsOf(b.text));
      }
    })
    .join('');
}

/** The text of `word/document.xml` for a text. */
export function documentXml(text: string): string {
  const m = MARGINS;
  const sect =
    '<w:sectPr>' +
    `<w:pgSz w:w="${PAGE.w}" w:h="${PAGE.h}"/>` +
    `<w:pgMar w:top="${m.top}" w:right="${m.right}" w:bottom="${m.bottom}" w:left="${m.left}" w:header="${m.header}" w:footer="${m.footer}" w:gutter="${m.gutter}"/>` +
    '</w:sectPr>';
  return `${XML_DECL}<w:document xmlns:w="${W_NS}"><w:body>${blocksXml(blocksOf(text))}${sect}</w:body></w:document>`;
}

// ---- the other parts ---------------------------------------------------------------------------

const HEADING_STYLES: Array<{ level: 1 | 2 | 3; before: number; after: number; jc: string; sz?: number }> = [
  { level: 1, before: 240, after: 160, jc: 'center', sz: 32 },
  { level: 2, before: 200, after: 120, jc: 'left', sz: 28 },
  { level: 3, before: 160, after: 80, jc: 'left' },
];

export const STYLES =
  XML_DECL +
  `<w:styles xmlns:w="${W_NS}">` +
  '<w:docDefaults>' +
  '<w:rPrDefault><w:rPr>' +
  '<w:rFonts w:ascii="Times New Roman" w:eastAsia="Times New Roman" w:hAnsi="Times New Roman" w:cs="Times New Roman"/>' +
  '<w:sz w:val="26"/><w:szCs w:val="26"/>' +
  '<w:lang w:val="vi-VN" w:eastAsia="vi-VN" w:bidi="ar-SA"/>' +
  '</w:rPr></w:rPrDefault>' +
  '<w:pPrDefault><w:pPr><w:spacing w:after="120" w:line="288" w:lineRule="auto"/><w:jc w:val="both"/></w:pPr></w:pPrDefault>' +
  '</w:docDefaults>' +
  '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/><w:qFormat/></w:style>' +
  HEADING_STYLES.map(
    (s) =>
      `<w:style w:type="paragraph" w:styleId="Heading${s.level}"><w:name w:val="heading ${s.level}"/>` +
      '<w:basedOn w:val="Normal"/><w:next w:val="Normal"/><w:qFormat/>' +
      `<w:pPr><w:keepNext/><w:spacing w:before="${s.before}" w:after="${s.after}"/><w:jc w:val="${s.jc}"/><w:outlineLvl w:val="${s.level - 1}"/></w:pPr>` +
      `<w:rPr><w:b/><w:bCs/>${s.sz ? `<w:sz w:val="${s.sz}"/><w:szCs w:val="${s.sz}"/>` : ''}</w:rPr>` +
      '</w:style>',
  ).join('') +
  '<w:style w:type="table" w:default="1" w:styleId="TableNormal"><w:name w:val="Normal Table"/>' +
  '<w:tblPr><w:tblInd w:w="0" w:type="dxa"/><w:tblCellMar>' +
  '<w:top w:w="40" w:type="dxa"/><w:left w:w="108" w:type="dxa"/><w:bottom w:w="40" w:type="dxa"/><w:right w:w="108" w:type="dxa"/>' +
  '</w:tblCellMar></w:tblPr></w:style>' +
  '</w:styles>';

const CONTENT_TYPES =
  XML_DECL +
  '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
  '<Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/>' +
  '<Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/>' +
  '<Override PartName="/docProps/app.xml" ContentType="application/vnd.openxmlformats-officedocument.extended-properties+xml"/>' +
  '</Types>';

const REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';

const ROOT_RELS =
  XML_DECL +
  `<Relationships xmlns="${REL_NS}">` +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
  '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/>' +
  '<Relationship Id="rId3" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/extended-properties" Target="docProps/app.xml"/>' +
  '</Relationships>';

const DOCUMENT_RELS =
  XML_DECL +
  `<Relationships xmlns="${REL_NS}">` +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/>' +
  '</Relationships>';

function coreXml(title: string, stamp: string): string {
  return (
    XML_DECL +
    '<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties"' +
    ' xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/"' +
    ' xmlns:dcmitype="http://purl.org/dc/dcmitype/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
    `<dc:title>${esc(title)}</dc:title>` +
    `<dc:creator>${APP_NAME}</dc:creator>` +
    `<dcterms:created xsi:type="dcterms:W3CDTF">${stamp}</dcterms:created>` +
    `<dcterms:modified xsi:type="dcterms:W3CDTF">${stamp}</dcterms:modified>` +
    '</cp:coreProperties>'
  );
}

const APP_XML =
  XML_DECL +
  '<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties"' +
  ' xmlns:vt="http://schemas.openxmlformats.org/officeDocument/2006/docPropsVTypes">' +
  `<Application>${APP_NAME}</Application>` +
  '</Properties>';

function docTitle(text: string, given: string | undefined): string {
  if (given) return given;
  for (const b of blocksOf(text)) {
    if (b.type === 'hr' || b.type === 'table') continue;
    const t = plain(b.text);
    if (t) return t.slice(0, DOC_TITLE_MAX);
  }
  return '';
}

/** The bytes of the .docx package for a text. */
export function docxBytes(text: string, opts: DocxOptions = {}): Uint8Array {
  const date = opts.date ?? new Date();
  const stamp = date.toISOString().replace(/\.\d+Z$/, 'Z');
  const title = docTitle(text, opts.title);
  return zip(
    [
      { name: '[Content_Types].xml', text: CONTENT_TYPES },
      { name: '_rels/.rels', text: ROOT_RELS },
      { name: 'word/document.xml', text: documentXml(text) },
      { name: 'word/styles.xml', text: STYLES },
      { name: 'word/_rels/document.xml.rels', text: DOCUMENT_RELS },
      { name: 'docProps/core.xml', text: coreXml(title, stamp) },
      { name: 'docProps/app.xml', text: APP_XML },
    ],
    date,
  );
}

/** Writes the document made from a text to a file (making its folders) and gives the path back. */
export function writeDocx(text: string, file: string, opts: DocxOptions = {}): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, docxBytes(text, opts));
  return file;
}

// ---- ZIP ---------------------------------------------------------------------------------------

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/** CRC-32 (the ZIP and PNG polynomial) of some bytes. */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** MS-DOS date and time fields (local time, two-second steps; 1980 at the earliest). */
function dosTime(d: Date): { time: number; date: number } {
  const year = d.getFullYear();
  if (year < 1980) return { time: 0, date: (1 << 5) | 1 };
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: (Math.min(year - 1980, 127) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

export interface ZipEntry {
  name: string;
  text: string;
}

/** A ZIP archive of the given entries (UTF-8 texts), in the order given, each stamped with `date`.
 * An entry is stored deflated when that makes it smaller, else as it is. */
export function zip(entries: ZipEntry[], date: Date): Uint8Array {
  const { time, date: day } = dosTime(date);
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const data = Buffer.from(e.text, 'utf8');
    const crc = crc32(data);
    const packed = zlib.deflateRawSync(data, { level: 9 });
    const deflated = packed.length < data.length;
    const body = deflated ? packed : data;
    const method = deflated ? 8 : 0;
    const flags = /[^\x00-\x7f]/.test(e.name) ? 0x0800 : 0; // names in UTF-8

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4); // version needed: 2.0
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(day, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    parts.push(local, name, body);

    const cen = Buffer.alloc(46);
    cen.writeUInt32LE(0x02014b50, 0);
    cen.writeUInt16LE(20, 4); // made by: MS-DOS, 2.0
    cen.writeUInt16LE(20, 6);
    cen.writeUInt16LE(flags, 8);
    cen.writeUInt16LE(method, 10);
    cen.writeUInt16LE(time, 12);
    cen.writeUInt16LE(day, 14);
    cen.writeUInt32LE(crc, 16);
    cen.writeUInt32LE(body.length, 20);
    cen.writeUInt32LE(data.length, 24);
    cen.writeUInt16LE(name.length, 28);
    // extra, comment, disk, internal and external attributes: 0
    cen.writeUInt32LE(offset, 42);
    central.push(cen, name);

    offset += local.length + name.length + body.length;
  }
  const cd = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...parts, cd, end]));
}
