import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { DEFAULT_APP_ROOT } from '../src/main/core/config.ts';
import { cleanArg, defaultOutput, ovuDocx, USAGE } from '../claude/ovu-docx.ts';
import { tmpDir } from './support/tmp.ts';

const BIN = path.join(DEFAULT_APP_ROOT, 'claude', 'bin');

/** Runs a command line in a POSIX shell with claude/bin first on PATH, in `cwd`. */
function shell(line: string, cwd: string, extra: NodeJS.ProcessEnv = {}) {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: `${BIN}${path.delimiter}${process.env.PATH}`,
    HOME: cwd,
    OVU_DATA_DIR: path.join(cwd, '.data'),
  };
  delete env.OVU_APP_EXE;
  delete env.OVU_APP_IMPORT;
  delete env.OVU_APP_ENTRY;
  delete env.OVU_RUN_SCRIPT;
  Object.assign(env, extra);
  const r = spawnSync('sh', ['-c', line], { cwd, env, encoding: 'utf8', timeout: 20_000 });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

const NOTES = [
  'CỘNG HÒA XÃ HỘI CHỦ NGHĨA VIỆT NAM',
  'Độc lập - Tự do - Hạnh phúc',
  '',
  '# Báo cáo tuần',
  '',
  'Nội dung có **chữ đậm quan trọng** và *nghiêng*, tệp `bao_cao.xlsx`.',
  'Kí tự lạ\u0001 bị\u000B bỏ\uFFFE đi.',
  '',
  '## Số liệu',
  '',
  '| Khách hàng | Doanh thu |',
  '|---|---|',
  '| Công ty Minh An | 120 triệu |',
  '| Hợp tác xã Sen | 45 triệu |',
  '',
  '### Việc tiếp theo',
  '',
  '- Gọi lại khách',
  '  - Gửi báo giá',
  '1. Họp nhóm',
  '---',
  'Hết.',
].join('\n');

describe('ovu-docx from a shell', () => {
  it('writes notes.docx beside notes.md, prints its path, and the archive reads back', () => {
    const dir = tmpDir('ovu-docx-');
    fs.writeFileSync(path.join(dir, 'notes.md'), NOTES);
    const r = shell('ovu-docx notes.md', dir);
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
    const docx = path.join(fs.realpathSync(dir), 'notes.docx');
    expect(r.out).toBe(docx + '\n');

    // Debian's unzip checks every CRC; the listing keeps the archive's order.
    const t = spawnSync('unzip', ['-t', docx], { encoding: 'utf8' });
    expect(t.status).toBe(0);
    expect(t.stdout).toContain('No errors detected');
    const names = spawnSync('unzip', ['-Z1', docx], { encoding: 'utf8' }).stdout.trim().split('\n');
    expect(names[0]).toBe('[Content_Types].xml');
    expect(names).toHaveLength(7);

    // Python's zipfile: CRCs again, and every part is well-formed XML.
    const py = spawnSync(
      'python3',
      [
        '-c',
        [
          'import sys, zipfile, xml.dom.minidom',
          'z = zipfile.ZipFile(sys.argv[1])',
          'assert z.testzip() is None',
          'for n in z.namelist(): xml.dom.minidom.parseString(z.read(n))',
          'print(",".join(z.namelist()))',
        ].join('\n'),
        docx,
      ],
      { encoding: 'utf8' },
    );
    expect(py.stderr).toBe('');
    expect(py.stdout.trim().split(',')[0]).toBe('[Content_Types].xml');

    const core = spawnSync('unzip', ['-p', docx, 'docProps/core.xml'], { encoding: 'utf8' }).stdout;
    expect(core).toContain('<dc:title>notes</dc:title>');
    const doc = spawnSync('unzip', ['-p', docx, 'word/document.xml'], { encoding: 'utf8' }).stdout;
    expect(doc).toContain('Kí tự lạ bị bỏ đi.');
    const centred = (text: string) =>
      new RegExp(`<w:p><w:pPr><w:spacing w:after="60"/><w:jc w:val="center"/></w:pPr><w:r><w:t xml:space="preserve">${text}</w:t>`).test(doc);
    expect(centred('CỘNG HÒA XÃ HỘI CHỦ NGHĨA VIỆT NAM')).toBe(true);
    expect(centred('Độc lập - Tự do - Hạnh phúc')).toBe(true);
    expect(doc).toContain('<w:pgSz w:w="11906" w:h="16838"/>');
    const styles = spawnSync('unzip', ['-p', docx, 'word/styles.xml'], { encoding: 'utf8' }).stdout;
    expect(styles).toContain('w:ascii="Times New Roman"');
    expect(styles).toContain('<w:sz w:val="26"/>');
  });

  it('converts to a PDF in LibreOffice with the headings, the table cells and the bold text', () => {
    const dir = tmpDir('ovu-docx-lo-');
    fs.writeFileSync(path.join(dir, 'notes.md'), NOTES);
    expect(shell('ovu-docx notes.md', dir).code).toBe(0);
    const profile = pathToFileURL(path.join(dir, 'lo-profile')).href;
    const lo = spawnSync(
      'soffice',
      [`-env:UserInstallation=${profile}`, '--headless', '--norestore', '--convert-to', 'pdf', '--outdir', dir, path.join(dir, 'notes.docx')],
      { encoding: 'utf8', timeout: 90_000, env: { ...process.env, HOME: dir } },
    );
    const pdf = path.join(dir, 'notes.pdf');
    expect(fs.existsSync(pdf), lo.stderr + lo.stdout).toBe(true);
    const text = spawnSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' }).stdout;
    for (const s of [
      'Báo cáo tuần',
      'Số liệu',
      'Việc tiếp theo',
      'Khách hàng',
      'Doanh thu',
      'Công ty Minh An',
      '120 triệu',
      'Hợp tác xã Sen',
      'chữ đậm quan trọng',
      'Gửi báo giá',
      'Kí tự lạ bị bỏ đi.',
    ]) {
      expect(text).toContain(s);
    }
    const info = spawnSync('pdfinfo', [pdf], { encoding: 'utf8' }).stdout;
    expect(info).toMatch(/Page size:\s+595\.\d+ x 841\.\d+ pts \(A4\)/);
    const fonts = spawnSync('pdffonts', [pdf], { encoding: 'utf8' }).stdout;
    expect(fonts).toMatch(/Bold/); // the bold runs and headings are set bold
    expect(fonts).toMatch(/Italic/);
  }, 120_000);

  it('runs through the executable the app names for its agents', () => {
    const dir = tmpDir('ovu-docx-exe-');
    fs.writeFileSync(path.join(dir, 'a b.txt'), 'Một dòng');
    const r = shell('ovu-docx "a b.txt" "ra/kết quả.docx"', dir, {
      OVU_APP_EXE: process.execPath,
      OVU_APP_IMPORT: path.join(DEFAULT_APP_ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs'),
      OVU_APP_ENTRY: path.join(DEFAULT_APP_ROOT, 'src', 'main', 'entry.ts'),
    });
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
    const out = path.join(fs.realpathSync(dir), 'ra', 'kết quả.docx');
    expect(r.out).toBe(out + '\n');
    expect(spawnSync('unzip', ['-p', out, 'docProps/core.xml'], { encoding: 'utf8' }).stdout).toContain('<dc:title>kết quả</dc:title>');
  });

  it.each([
    ['ovu-docx', 2, '', USAGE + '\n'],
    ['ovu-docx "  "', 2, '', USAGE + '\n'],
    ['ovu-docx thieu.md', 1, '', 'ovu-docx: không thấy <dir>/thieu.md\n'],
  ])('%s ends with code %i', (line, code, out, err) => {
    const dir = tmpDir('ovu-docx-bad-');
    const r = shell(line, dir);
    expect(r.code).toBe(code);
    expect(r.out).toBe(out);
    expect(r.err).toBe(err.replace('<dir>', fs.realpathSync(dir)));
  });
});

describe('ovu-docx arguments', () => {
  it.each([
    ['  "notes.md"  ', 'linux', 'notes.md'],
    ["'notes.md'", 'linux', 'notes.md'],
    ['/c/Users/an/notes.md', 'win32', 'c:/Users/an/notes.md'],
    ['/c/Users/an/notes.md', 'linux', '/c/Users/an/notes.md'],
    ['"/d/x.md\'', 'win32', 'd:/x.md'],
  ])('%s on %s', (arg, platform, clean) => {
    expect(cleanArg(arg, platform as NodeJS.Platform)).toBe(clean);
  });

  it.each([
    ['/a/notes.md', '/a/notes.docx'],
    ['/a/bản.nháp.txt', '/a/bản.nháp.docx'],
    ['/a.b/notes', '/a.b/notes.docx'],
  ])('%s gives %s', (input, output) => {
    expect(defaultOutput(input, 'linux')).toBe(output);
  });

  it('refuses to write the document over its own input', () => {
    const dir = tmpDir('ovu-docx-same-');
    const f = path.join(dir, 'x.docx');
    fs.writeFileSync(f, 'giữ nguyên');
    const err: string[] = [];
    const code = ovuDocx(['x.docx'], { out: () => {}, err: (s) => err.push(s), cwd: dir, platform: 'linux' });
    expect(code).toBe(1);
    expect(err.join('')).toBe(`ovu-docx: tệp .docx trùng với tệp đầu vào ${f}\n`);
    expect(fs.readFileSync(f, 'utf8')).toBe('giữ nguyên');
  });

  it('reports a failure to write without printing a path', () => {
    const dir = tmpDir('ovu-docx-fail-');
    fs.writeFileSync(path.join(dir, 'n.md'), '# x');
    fs.writeFileSync(path.join(dir, 'file'), '');
    const out: string[] = [];
    const err: string[] = [];
    const code = ovuDocx(['n.md', 'file/n.docx'], { out: (s) => out.push(s), err: (s) => err.push(s), cwd: dir, platform: 'linux' });
    expect(code).toBe(1);
    expect(out).toEqual([]);
    expect(err.join('')).toMatch(/^ovu-docx: .+\n$/);
  });
});
