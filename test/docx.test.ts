import { describe, expect, it } from 'vitest';
import zlib from 'node:zlib';
import {
  blocksOf,
  crc32,
  docxBytes,
  documentXml,
  esc,
  fromHtml,
  runsOf,
  STYLES,
  titleLine,
  zip,
} from '../claude/docx.ts';

/** The paragraphs and tables of the body, in order, as XML strings. */
function bodyParts(xml: string): string[] {
  const body = /<w:body>([\s\S]*)<w:sectPr>/.exec(xml)![1];
  return body.match(/<w:tbl>[\s\S]*?<\/w:tbl>|<w:p>[\s\S]*?<\/w:p>|<w:p\/>/g) ?? [];
}

/** Reads the entries of an archive back from its central directory (stored or deflated). */
function unzipEntries(bytes: Uint8Array): Array<{ name: string; text: string; crc: number; time: number; date: number }> {
  const b = Buffer.from(bytes);
  const endAt = b.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = b.readUInt16LE(endAt + 10);
  let p = b.readUInt32LE(endAt + 16);
  const out = [];
  for (let k = 0; k < count; k++) {
    expect(b.readUInt32LE(p)).toBe(0x02014b50);
    const method = b.readUInt16LE(p + 10);
    const time = b.readUInt16LE(p + 12);
    const date = b.readUInt16LE(p + 14);
    const crc = b.readUInt32LE(p + 16);
    const csize = b.readUInt32LE(p + 20);
    const nlen = b.readUInt16LE(p + 28);
    const local = b.readUInt32LE(p + 42);
    const name = b.subarray(p + 46, p + 46 + nlen).toString('utf8');
    expect(b.readUInt32LE(local)).toBe(0x04034b50);
    const dataAt = local + 30 + b.readUInt16LE(local + 26) + b.readUInt16LE(local + 28);
    const raw = b.subarray(dataAt, dataAt + csize);
    const data = method === 8 ? zlib.inflateRawSync(raw) : raw;
    out.push({ name, text: data.toString('utf8'), crc, time, date });
    p += 46 + nlen + b.readUInt16LE(p + 30) + b.readUInt16LE(p + 32);
  }
  return out;
}

const COUNTRY = 'CỘNG HÒA XÃ HỘI CHỦ NGHĨA VIỆT NAM';

describe('blocks', () => {
  it.each([
    ['# Một', { type: 'h', level: 1, text: 'Một' }],
    ['## Hai', { type: 'h', level: 2, text: 'Hai' }],
    ['### Ba', { type: 'h', level: 3, text: 'Ba' }],
    ['---', { type: 'hr' }],
    ['- mục', { type: 'li', level: 0, mark: '•', text: 'mục' }],
    ['* mục', { type: 'li', level: 0, mark: '•', text: 'mục' }],
    ['• mục', { type: 'li', level: 0, mark: '•', text: 'mục' }],
    ['12. mục', { type: 'li', level: 0, mark: '12.', text: 'mục' }],
    ['b) mục', { type: 'li', level: 0, mark: 'b)', text: 'mục' }],
    ['**Đậm** mở đầu', { type: 'p', text: '**Đậm** mở đầu' }],
    ['#thẻ', { type: 'p', text: '#thẻ' }],
    ['1.5 triệu', { type: 'p', text: '1.5 triệu' }],
  ])('%s', (line, block) => {
    expect(blocksOf(line)).toEqual([block]);
  });

  it('nests list items by indentation and ends a table at the first other line', () => {
    expect(blocksOf('- a\n  - b\n    - c\n  - d\n- e\n\n| x | y |\n|---|:-:|\n| 1 | 2 |\nsau')).toEqual([
      { type: 'li', level: 0, mark: '•', text: 'a' },
      { type: 'li', level: 1, mark: '•', text: 'b' },
      { type: 'li', level: 2, mark: '•', text: 'c' },
      { type: 'li', level: 1, mark: '•', text: 'd' },
      { type: 'li', level: 0, mark: '•', text: 'e' },
      { type: 'table', rows: [['x', 'y'], ['1', '2']] },
      { type: 'p', text: 'sau' },
    ]);
  });

  it('reads HTML as marked text', () => {
    const html = '<html><head><title>x</title><style>p{}</style></head><body><h2 class="t">Tiêu đề</h2>' +
      '<p>Có <b>đậm</b> và <em>nghiêng</em><br/>dòng mới <img src="a.png"></p><ul><li>một</li><LI>hai</li></ul>' +
      '<script>alert(1)</script></body></html>';
    expect(blocksOf(html)).toEqual([
      { type: 'h', level: 2, text: 'Tiêu đề' },
      { type: 'p', text: 'Có **đậm** và *nghiêng*' },
      { type: 'p', text: 'dòng mới' },
      { type: 'li', level: 0, mark: '•', text: 'một' },
      { type: 'li', level: 0, mark: '•', text: 'hai' },
    ]);
  });

  it('turns character references into characters, leaving unknown names', () => {
    expect(fromHtml('&#7841;&#x1EA1;|a&nbsp;b|&copy;|&amp;&lt;&gt;&quot;&apos;')).toBe('ạạ|a b|&copy;|&<>"\'');
  });
});

describe('runs', () => {
  it.each([
    [
      '**Nhãn:** từ *cụm nghiêng*',
      [{ text: 'Nhãn:', b: true }, { text: ' từ ' }, { text: 'cụm nghiêng', i: true }],
    ],
    ['tệp bao_cao_quy_1.xlsx', [{ text: 'tệp bao_cao_quy_1.xlsx' }]],
    ['gói __init__ đây', [{ text: 'gói ' }, { text: 'init', b: true }, { text: ' đây' }]],
    ['chạy `ovu-docx **a**` nhé', [{ text: 'chạy ' }, { text: 'ovu-docx **a**', code: true }, { text: ' nhé' }]],
    ['**đậm *nghiêng* trong**', [{ text: '**đậm ' }, { text: 'nghiêng', i: true }, { text: ' trong**' }]],
    ['**đậm `mã` trong**', [{ text: 'đậm ', b: true }, { text: 'mã', b: true, code: true }, { text: ' trong', b: true }]],
    ['2*3*4 và a * b *', [{ text: '2*3*4 và a * b *' }]],
    ['_nghiêng_, xong', [{ text: 'nghiêng', i: true }, { text: ', xong' }]],
    ['', []],
  ])('%s', (text, runs) => {
    expect(runsOf(text)).toEqual(runs);
  });

  it('gives every run the base flags', () => {
    expect(runsOf('a *b*', { b: true })).toEqual([{ text: 'a ', b: true }, { text: 'b', b: true, i: true }]);
  });
});

describe('title lines', () => {
  it.each([
    [COUNTRY, true],
    ['Độc lập - Tự do - Hạnh phúc', true],
    ['ĐỘC LẬP – TỰ DO – HẠNH PHÚC', true],
    ['Độc lập—Tự do—Hạnh phúc', true],
    ['(Ban hành kèm theo Quyết định)', true],
    ['Số: 12/QĐ-UBND', true],
    ['số hiệu : 7', true],
    ['**QUYẾT ĐỊNH**', true],
    ['ABC 123', false],
    ['Quyết định về việc', false],
    ['A'.repeat(91), false],
    ['12/2026 - 34', false],
  ])('%s → %s', (line, yes) => {
    expect(titleLine(line)).toBe(yes);
  });
});

describe('document part', () => {
  it('centres a level-2 country heading in the title zone only', () => {
    const fill = Array.from({ length: 12 }, (_, k) => `Đoạn ${k}`);
    const first = bodyParts(documentXml(`## ${COUNTRY}`))[0];
    expect(first).toContain('<w:pStyle w:val="Heading2"/>');
    expect(first).toContain('<w:jc w:val="center"/>');
    const thirteenth = bodyParts(documentXml([...fill, `## ${COUNTRY}`].join('\n')))[12];
    expect(thirteenth).toContain('<w:pStyle w:val="Heading2"/>');
    expect(thirteenth).not.toContain('w:jc');
    expect(bodyParts(documentXml('## Kết quả'))[0]).toBe(
      '<w:p><w:pPr><w:pStyle w:val="Heading2"/></w:pPr><w:r><w:t xml:space="preserve">Kết quả</w:t></w:r></w:p>',
    );
  });

  it('centres the motto with spacing 60, not a long line in capitals nor a line past the zone', () => {
    const long = 'BÁO CÁO '.repeat(12).trim();
    const parts = bodyParts(documentXml(['Độc lập – Tự do – Hạnh phúc', long, ...Array(10).fill('x'), 'THÔNG BÁO'].join('\n')));
    expect(parts[0]).toContain('<w:pPr><w:spacing w:after="60"/><w:jc w:val="center"/></w:pPr>');
    expect(parts[1]).not.toContain('w:pPr');
    expect(parts[12]).not.toContain('w:pPr');
  });

  it('writes a ragged table with the full columns, bold first row, then an empty paragraph', () => {
    const parts = bodyParts(documentXml('| A | B | C |\n| 1 | 2 |\n| 4 | 5 | 6 |'));
    const tbl = parts[0];
    expect(tbl.match(/<w:gridCol w:w="3023"\/>/g)).toHaveLength(3);
    expect(tbl).toContain('<w:tblW w:w="9069" w:type="dxa"/>');
    expect(tbl).toContain('<w:tblLayout w:type="fixed"/>');
    expect(tbl.match(/<w:tc>/g)).toHaveLength(9);
    const rows = tbl.match(/<w:tr>[\s\S]*?<\/w:tr>/g)!;
    expect(rows[0].match(/<w:b\/>/g)).toHaveLength(3);
    expect(rows[1]).not.toContain('<w:b/>');
    expect(rows[1]).toContain(
      '<w:tc><w:tcPr><w:tcW w:w="3023" w:type="dxa"/></w:tcPr><w:p><w:pPr><w:spacing w:after="0"/><w:jc w:val="left"/></w:pPr></w:p></w:tc></w:tr>',
    );
    expect(parts[1]).toBe('<w:p><w:pPr><w:spacing w:after="0"/></w:pPr></w:p>');
    expect(bodyParts(documentXml('| một | hàng |'))[0]).not.toContain('<w:b/>');
  });

  it('indents a level-2 item and puts a tab after its mark', () => {
    const item = bodyParts(documentXml('- a\n  - b\n    - **c**'))[2];
    expect(item).toBe(
      '<w:p><w:pPr><w:spacing w:after="60"/><w:ind w:left="1275" w:hanging="340"/></w:pPr>' +
        '<w:r><w:t xml:space="preserve">•\t</w:t></w:r><w:r><w:rPr><w:b/><w:bCs/></w:rPr><w:t xml:space="preserve">c</w:t></w:r></w:p>',
    );
  });

  it('writes code in Consolas, a rule with its border, and A4 with the margins', () => {
    const xml = documentXml('lệnh `ovu-docx`\n---');
    expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>')).toBe(true);
    expect(xml).toContain('<w:r><w:rPr><w:rFonts w:ascii="Consolas" w:hAnsi="Consolas" w:cs="Consolas"/></w:rPr><w:t xml:space="preserve">ovu-docx</w:t></w:r>');
    expect(xml).toContain('<w:p><w:pPr><w:pBdr><w:bottom w:val="single" w:sz="6" w:space="1" w:color="808080"/></w:pBdr><w:spacing w:after="120"/></w:pPr></w:p>');
    expect(xml).toContain(
      '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1134" w:right="1134" w:bottom="1134" w:left="1701" w:header="709" w:footer="709" w:gutter="0"/></w:sectPr></w:body></w:document>',
    );
  });

  it('gives one empty paragraph for a text without blocks', () => {
    expect(bodyParts(documentXml('\n  \n'))).toEqual(['<w:p/>']);
  });

  it('escapes text and drops the characters XML 1.0 forbids', () => {
    expect(esc('a<b>&c')).toBe('a&lt;b&gt;&amp;c');
    expect(esc('x\u0000\u0001\u0008\u000B\u000C\u001F\uFFFE\uFFFF\uD800y\tz\n😀')).toBe('xy\tz\n😀');
    expect(documentXml('dữ\u0007 liệu &#1; <kém>')).toContain('<w:t xml:space="preserve">dữ liệu &amp;#1; &lt;kém&gt;</w:t>');
  });

  it('sets Times New Roman 13 pt, justified, and the heading styles', () => {
    expect(STYLES).toContain(
      '<w:rFonts w:ascii="Times New Roman" w:eastAsia="Times New Roman" w:hAnsi="Times New Roman" w:cs="Times New Roman"/><w:sz w:val="26"/><w:szCs w:val="26"/><w:lang w:val="vi-VN" w:eastAsia="vi-VN" w:bidi="ar-SA"/>',
    );
    expect(STYLES).toContain('<w:spacing w:after="120" w:line="288" w:lineRule="auto"/><w:jc w:val="both"/>');
    expect(STYLES).toContain(
      '<w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/><w:basedOn w:val="Normal"/><w:next w:val="Normal"/><w:qFormat/>' +
        '<w:pPr><w:keepNext/><w:spacing w:before="240" w:after="160"/><w:jc w:val="center"/><w:outlineLvl w:val="0"/></w:pPr><w:rPr><w:b/><w:bCs/><w:sz w:val="32"/><w:szCs w:val="32"/></w:rPr></w:style>',
    );
    expect(STYLES).toContain('<w:jc w:val="left"/><w:outlineLvl w:val="2"/></w:pPr><w:rPr><w:b/><w:bCs/></w:rPr>');
    expect(STYLES).toContain('<w:style w:type="table" w:default="1" w:styleId="TableNormal"><w:name w:val="Normal Table"/>');
  });
});

describe('package', () => {
  const date = new Date(2026, 0, 31, 9, 5, 7); // local time, as the archive keeps it

  it('holds the parts in order with correct CRCs, sizes and MS-DOS times', () => {
    const entries = unzipEntries(docxBytes('# Báo cáo\n\nNội dung', { date }));
    expect(entries.map((e) => e.name)).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'word/document.xml',
      'word/styles.xml',
      'word/_rels/document.xml.rels',
      'docProps/core.xml',
      'docProps/app.xml',
    ]);
    for (const e of entries) {
      expect(e.crc).toBe(zlib.crc32(Buffer.from(e.text, 'utf8')));
      expect(e.date).toBe(((2026 - 1980) << 9) | (1 << 5) | 31);
      expect(e.time).toBe((9 << 11) | (5 << 5) | 3);
      expect(e.text.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<')).toBe(true);
    }
    const core = entries[5].text;
    expect(core).toContain('<dc:title>Báo cáo</dc:title><dc:creator>Quenlor Ovu</dc:creator>');
    expect(core).toContain(`<dcterms:created xsi:type="dcterms:W3CDTF">${date.toISOString().slice(0, 19)}Z</dcterms:created>`);
    expect(entries[6].text).toContain('<Application>Quenlor Ovu</Application>');
    expect(entries[0].text).toContain('<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>');
  });

  it('takes the title from the option, else the first block with a text, cut to 120', () => {
    const title = (text: string, t?: string) => /<dc:title>(.*)<\/dc:title>/.exec(unzipEntries(docxBytes(text, { date, title: t }))[5].text)![1];
    expect(title('| a | b |\n---\n**Tiêu** & đề\nsau')).toBe('Tiêu &amp; đề');
    expect(title('# x', 'Tên riêng')).toBe('Tên riêng');
    expect(title('')).toBe('');
    expect(title('y'.repeat(300))).toBe('y'.repeat(120));
  });

  it('computes CRC-32 as the standard does', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    const z = unzipEntries(zip([{ name: 'tệp.txt', text: '' }], date));
    expect(z).toEqual([expect.objectContaining({ name: 'tệp.txt', text: '', crc: 0 })]);
  });
});
