// The step detail view: its small parts run here, the card in headless Chromium with a recording bridge.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseName, codeBlock, highlight, kv, langOf, toolName, viNum } from '../src/renderer/page/detail.ts';
import { clip, instructionParts } from '../src/renderer/page/work.ts';
import { RESULT_DETAIL_MAX, keepEnds } from '../src/main/work/runner.ts';
import { SphereHost, artifactDir, type SpherePage } from './support/sphere-harness.ts';

const lines = (n: number, f = (i: number) => `const line${i} = ${i};`) => Array.from({ length: n }, (_, i) => f(i + 1)).join('\n');

describe('the highlighter and its helpers', () => {
  it('marks a parameter, a variable and a comment in sh, and a cmdlet in ps', () => {
    expect(highlight('ls -la $HOME # the home folder', 'sh')).toBe(
      'ls <span class="tk-p">-la</span> <span class="tk-v">$HOME</span> <span class="tk-c"># the home folder</span>',
    );
    expect(highlight('Get-ChildItem -Path $env:TEMP | Remove-Item', 'ps')).toBe(
      '<span class="tk-f">Get-ChildItem</span> <span class="tk-p">-Path</span> <span class="tk-v">$env:TEMP</span> | <span class="tk-f">Remove-Item</span>',
    );
  });

  it.each([
    ['js', 'const x = "a\\"b" // note', '<span class="tk-k">const</span> x = <span class="tk-s">&quot;a\\&quot;b&quot;</span> <span class="tk-c">// note</span>'],
    ['js', 'let n = 3.14; /* a */ return', '<span class="tk-k">let</span> n = <span class="tk-n">3.14</span>; <span class="tk-c">/* a */</span> <span class="tk-k">return</span>'],
    ['js', "x = 'unclosed <b>", 'x = <span class="tk-s">&#39;unclosed &lt;b&gt;</span>'],
    ['ps', '<# block #> $x', '<span class="tk-c">&lt;# block #&gt;</span> <span class="tk-v">$x</span>'],
    ['py', 'def f(a): return None  # done', '<span class="tk-k">def</span> f(a): <span class="tk-k">return</span> <span class="tk-k">None</span>  <span class="tk-c"># done</span>'],
    ['sh', 'echo ${HOME}/x2 a-b', 'echo <span class="tk-v">${HOME}</span>/x2 a-b'],
    ['text', 'if <x> # y', 'if &lt;x&gt; # y'],
  ] as const)('%s: %s', (lang, line, html) => {
    expect(highlight(line, lang)).toBe(html);
  });

  it.each([
    ['mcp__drive__list_files', 'drive › list files'],
    ['mcp__claude_ai_Gmail__search_threads', 'Gmail › search threads'],
    ['Open', 'Open'],
    ['Write', 'Tạo file'],
    ['ToolSearch', 'Chuẩn bị công cụ'],
    ['constructor', 'constructor'],
  ])('the heading of %s is %s', (tool, heading) => {
    expect(toolName(tool)).toBe(heading);
  });

  it.each([
    ['C:\\Users\\an\\tool.PS1', 'ps'],
    ['/tmp/run.sh', 'sh'],
    ['src/app.tsx', 'js'],
    ['main.py', 'py'],
    ['notes.md', 'text'],
    ['Makefile', 'text'],
  ] as const)('%s is highlighted as %s', (file, lang) => {
    expect(langOf(file)).toBe(lang);
  });

  it('base names, counts, pairs, clipping and instruction parts', () => {
    expect([baseName('C:\\a\\b.txt'), baseName('/x/y/z.md'), baseName(undefined)]).toEqual(['b.txt', 'z.md', '']);
    expect([viNum(500), viNum(1500), viNum(1234567)]).toEqual(['500', '1.500', '1.234.567']);
    expect(kv([['Từ dòng', 0], ['Số dòng', undefined], ['File', ''], ['Tìm', '<a>']])).toBe('<dl class="kv"><dt>Từ dòng</dt><dd>0</dd><dt>Tìm</dt><dd>&lt;a&gt;</dd></dl>');
    expect(clip('abc', 3)).toBe('abc');
    expect(clip('abc def', 5)).toBe('abc…');
    expect(instructionParts('Làm A\nBổ sung: thêm B\nBổ sung: thêm C\nD')).toEqual({ proper: 'Làm A', additions: ['thêm B', 'thêm C\nD'] });
  });

  it('a code block keeps its head or its tail, counts the rest, and parts its lines by real forties', () => {
    const lineCount = (html: string) => [...html.matchAll(/<pre class="tx">([\s\S]*?)<\/pre>/g)].reduce((n, m) => n + m[1]!.split('\n').length, 0);
    const head = codeBlock(lines(2000), 'js');
    expect(lineCount(head)).toBe(1500);
    expect(head.endsWith('<div class="skip">… còn 500 dòng</div></div>')).toBe(true);
    const tail = codeBlock(lines(2000), 'js', { tail: true, live: true });
    expect(lineCount(tail)).toBe(1500);
    expect(tail.startsWith('<div class="code numbered" style="--gw:4"><div class="skip">… 500 dòng phía trên</div><div class="chunk" style="--n:20"><pre class="no"><span class="l">501</span>\n<span class="l">502</span>\n')).toBe(true);
    expect(tail.match(/class="caret"/g)).toHaveLength(1);
    expect(tail.match(/class="chunk"/g)).toHaveLength(38);
    // A tail that moves on by one line keeps the parts of whole forties as they were.
    const next = codeBlock(lines(2001), 'js', { tail: true, live: true });
    expect(next).toContain('<pre class="no"><span class="l">502</span>\n');
    const part = (n: number) => tail.indexOf(`<div class="chunk" style="--n:40"><pre class="no"><span class="l">${n}</span>\n`);
    expect(part(601)).toBeGreaterThan(0);
    expect(next).toContain(tail.slice(part(601), part(681)));
    // Each line is a block of its own, the new lines between them kept as text.
    expect(codeBlock('a\n\nb', 'text', { numbers: false })).toBe('<div class="code"><div class="chunk" style="--n:3"><pre class="tx"><span class="l">a</span>\n<span class="l"> </span>\n<span class="l">b</span></pre></div></div>');
  });

  it('a text drawn after a text it extends shows what it shows drawn first', () => {
    // [the text before, the text after]: grown within a line, after a line's end, by lines, the same, shorter, other.
    const cases: [string, string][] = [
      ['const a = 1', 'const a = 1;\nconst b'],
      ['x\n', 'x\ny\n\nz'],
      ['p\nq', 'p\nq\nr\ns\nt'],
      ['m\nn', 'm\nn'],
      ['u\nv\nw', 'u\nv'],
      ['abc\ndef', 'abd\ndef\ng'],
    ];
    for (const [before, after] of cases) {
      codeBlock('\u0001', 'js');
      const fresh = codeBlock(after, 'js', { live: true });
      codeBlock(before, 'js', { live: true });
      expect(codeBlock(after, 'js', { live: true }), JSON.stringify([before, after])).toBe(fresh);
    }
  });
});

// ---------- the card in the page ----------

let host: SphereHost;
const out = artifactDir();

beforeAll(async () => {
  host = await SphereHost.start({ webgl: false });
});
afterAll(async () => {
  await host?.close();
});

async function withPage(fn: (p: SpherePage) => Promise<void>): Promise<void> {
  const p = await host.open({ query: '?ovu=2d', fakeClock: true });
  try {
    // The sphere on the left, so that the detail opens beside the column rather than over it.
    await p.push('ovu:place', { x: 300, y: 200, scale: 1 });
    await p.push('task:start', { instruction: 'Viết công cụ dọn thư mục', corrections: [], model: { label: 'Claude Opus', title: 'Claude', color: '#d97757' } });
    await fn(p);
    expect(p.errors).toEqual([]);
  } finally {
    await p.close();
  }
}

async function shot(p: SpherePage, name: string): Promise<void> {
  await p.page.evaluate(() => (document.documentElement.style.background = 'linear-gradient(135deg, #1d2a44, #3a2f4f)'));
  await p.page.locator('#detail').screenshot({ animations: 'disabled', path: path.join(out, `detail-${name}.png`) });
}

/** Opens a step (a row for it first) and pushes its detail. */
async function openWith(p: SpherePage, d: Record<string, unknown>): Promise<void> {
  await p.push('task:step', { id: d.id, tool: d.tool, label: d.label, status: d.status, at: d.at });
  await p.page.click(`#steps .step[data-id="${d.id}"]`);
  await p.push('step:detail', d);
}

/** The card's content: heading, title, state line, and per section its title and what its first block shows. */
async function card(p: SpherePage) {
  return p.page.evaluate(() => {
    const t = (id: string) => document.getElementById(id)!.textContent;
    return {
      tool: t('detail-tool'),
      title: t('detail-title'),
      state: t('detail-state'),
      sections: Array.from(document.querySelectorAll('#detail-body section')).map((s) => {
        const block = s.querySelector('.code');
        // Each row as it reads: a skip line, or a line's number (when numbered) followed by its text.
        const rowsOf = (b: Element) =>
          Array.from(b.children).flatMap((c) => {
            if (!c.classList.contains('chunk')) return [c.textContent ?? ''];
            const tx = c.querySelector('pre.tx')!.textContent!.split('\n');
            const no = c.querySelector('pre.no')?.textContent!.split('\n');
            return tx.map((t, i) => (no ? no[i] : '') + t);
          });
        const rows = block && !block.classList.contains('diff') && !block.classList.contains('todo') ? rowsOf(block) : null;
        return {
          h: s.querySelector('h4')!.textContent,
          numbered: block ? block.classList.contains('numbered') : null,
          first: rows ? rows[0] : null,
          last: rows ? rows.at(-1) : null,
          lines: rows ? Array.from(block!.querySelectorAll('pre.tx')).reduce((n, p) => n + p.textContent!.split('\n').length, 0) : null,
          caret: !!s.querySelector('.caret'),
          text: block ? null : s.textContent!.slice(s.querySelector('h4')!.textContent!.length),
        };
      }),
    };
  });
}

describe('the step detail card', () => {
  it('opens on "Đang mở…", sends step:open, and a 2,000-line Write shows its tail while composing and its head once done', async () => {
    await withPage(async (p) => {
      const at = await p.page.evaluate(() => Date.now());
      await p.push('task:step', { id: 'w1', tool: 'Write', label: 'Tạo file clean.ts', status: 'composing', at });
      await p.page.click('#steps .step[data-id="w1"]');
      expect(await p.sent('step:open')).toEqual(['w1']);
      expect(await p.text('detail-body')).toBe('Đang mở…');
      const content = lines(2000);
      await p.push('step:detail', { id: 'w1', tool: 'Write', label: 'Tạo file clean.ts', status: 'composing', at, why: 'Em viết công cụ dọn thư mục.', input: { file_path: '/home/an/tools/clean.ts', content } });
      await p.page.clock.runFor(1000);
      let c = await card(p);
      expect([c.tool, c.title]).toEqual(['Tạo file', 'Tạo file clean.ts']);
      expect(c.state).toMatch(/^đang viết · (0\.[5-9]|1\.0)s$/);
      expect(c.sections[0]).toMatchObject({ h: 'Claude định làm', text: 'Em viết công cụ dọn thư mục.' });
      expect(c.sections[1]).toMatchObject({ h: 'Đang viết clean.tsđang viết', numbered: true, first: '… 500 dòng phía trên', lines: 1500, caret: true });
      const nums = await p.page.evaluate(() => Array.from(document.querySelectorAll('#detail-body .code pre.no')).flatMap((n) => n.textContent!.split('\n').map(Number)));
      expect([nums[0], nums.at(-1)]).toEqual([501, 2000]);
      expect(c.sections[1]!.last).toBe('2000const line2000 = 2000;');
      expect(await p.page.evaluate(() => document.querySelector('#detail-body .path')!.textContent)).toBe('/home/an/tools/clean.ts');
      // Selected and copied, a part's lines (each its own block) are the file's lines, one a line.
      const copied = await p.page.evaluate(() => {
        const tx = document.querySelectorAll('#detail-body .code pre.tx')[1]!;
        getSelection()!.selectAllChildren(tx);
        const text = getSelection()!.toString();
        getSelection()!.removeAllRanges();
        return text;
      });
      expect(copied).toBe(content.split('\n').slice(520, 560).join('\n'));
      await shot(p, 'write-composing');

      await p.push('step:detail', { id: 'w1', tool: 'Write', label: 'Tạo file clean.ts', status: 'done', at, ms: 2000, input: { file_path: '/home/an/tools/clean.ts', content }, result: '' });
      c = await card(p);
      expect(c.state).toBe('xong · 2.0s');
      expect(c.sections[0]).toMatchObject({ h: 'Nội dung clean.ts', first: '1const line1 = 1;', last: '… còn 500 dòng', lines: 1500, caret: false });
      expect(c.sections[1]).toMatchObject({ h: 'Kết quả', first: '(trống)', numbered: false });
      await shot(p, 'write-done');
    });
  });

  it('a 1,000-line result shows its last 400 and the rest counted above; an error result is headed "Lỗi"; a running step waits for its result', async () => {
    await withPage(async (p) => {
      const at = await p.page.evaluate(() => Date.now());
      await openWith(p, { id: 'b1', tool: 'Bash', label: 'Chạy lệnh find', status: 'running', at, input: { command: 'find / -name "*.log"' } });
      let c = await card(p);
      expect(c.sections).toEqual([
        expect.objectContaining({ h: 'Lệnh', numbered: false, lines: 1, caret: false }),
        expect.objectContaining({ h: 'Kết quả', text: 'Đang chạy. Kết quả sẽ hiện ở đây khi xong.' }),
      ]);
      await p.page.clock.runFor(1500);
      expect((await card(p)).state).toMatch(/^đang chạy · 1\.[0-5]s$/);
      await shot(p, 'bash-running');
      await p.push('step:detail', { id: 'b1', tool: 'Bash', label: 'Chạy lệnh find', status: 'done', at, ms: 3000, input: { command: 'find / -name "*.log"' }, result: lines(1000, (i) => `/var/log/app${i}.log`) });
      c = await card(p);
      expect(c.sections[1]).toMatchObject({ h: 'Kết quả', lines: 400, first: '… 600 dòng phía trên', last: '/var/log/app1000.log' });
      await shot(p, 'bash-result');
      await p.push('step:detail', { id: 'b1', tool: 'Bash', label: 'Chạy lệnh find', status: 'failed', at, ms: 3000, input: { command: 'find /root' }, result: 'Permission denied', isError: true });
      c = await card(p);
      expect(c.state).toBe('lỗi · 3.0s');
      expect(c.sections[1]).toMatchObject({ h: 'Lỗi', first: 'Permission denied' });
    });
  });

  it('a command that printed 5 MB shows its last line on the card, the start kept and the amount left out counted', async () => {
    const out = Array.from({ length: 130_000 }, (_, i) => `[${String(i + 1).padStart(6, '0')}] compiling module_${i + 1}.c ……………`).join('\n') + '\nFAILED: 2 tests of 318 (see test-report.xml)';
    expect(Buffer.byteLength(out)).toBeGreaterThan(5_000_000);
    const kept = keepEnds(out, RESULT_DETAIL_MAX);
    await withPage(async (p) => {
      const at = await p.page.evaluate(() => Date.now());
      await openWith(p, { id: 'big', tool: 'Bash', label: 'Chạy bộ kiểm thử', status: 'failed', at, ms: 61_000, input: { command: 'make test' }, result: kept, isError: true });
      const c = await card(p);
      expect(c.sections[1]).toMatchObject({ h: 'Lỗi', last: 'FAILED: 2 tests of 318 (see test-report.xml)' });
      expect(c.sections[1]!.first).toMatch(/^… \d+ dòng phía trên$/);
      // the last line is in sight: its block scrolled to its end, inside the card's body
      const seen = await p.page.evaluate(() => {
        const block = document.querySelector<HTMLElement>('#detail-body section:last-child .code')!;
        const row = Array.from(block.querySelectorAll('pre.tx .l')).at(-1) as HTMLElement;
        const r = row.getBoundingClientRect();
        const b = block.getBoundingClientRect();
        const body = document.getElementById('detail-body')!.getBoundingClientRect();
        return { text: row.textContent, inBlock: r.top >= b.top - 1 && r.bottom <= b.bottom + 1, inBody: r.top >= body.top - 1 && r.bottom <= body.bottom + 1 };
      });
      expect(seen).toEqual({ text: 'FAILED: 2 tests of 318 (see test-report.xml)', inBlock: true, inBody: true });
      await shot(p, 'bash-5mb-end');
    });
  });

  it('numbers only multi-line commands; PowerShell has its own title', async () => {
    await withPage(async (p) => {
      await openWith(p, { id: 'p1', tool: 'PowerShell', label: 'Dọn thư mục', status: 'composing', input: { command: 'Get-ChildItem $env:TEMP\n| Where-Object { $_.Length -gt 0 }\n| Remove-Item -Force' } });
      const c = await card(p);
      expect(c.tool).toBe('Lệnh PowerShell');
      expect(c.sections[0]).toMatchObject({ h: 'Lệnh PowerShellđang viết', numbered: true, lines: 3, caret: true });
      const nums = await p.page.evaluate(() => Array.from(document.querySelectorAll('#detail-body pre.no')).flatMap((n) => n.textContent!.split('\n')));
      expect(nums).toEqual(['1', '2', '3']);
      await shot(p, 'powershell');
    });
  });

  it.each([
    ['Grep', { pattern: 'TODO', path: 'src', type: 'ts' }, 'Tìm trong nội dung', 'TìmTODOỞ đâusrcLoại filets'],
    ['Grep', { pattern: 'x', glob: '*.md', type: 'ts' }, 'Tìm trong nội dung', 'TìmxLoại file*.md'],
    ['Read', { file_path: '/a/b.txt', offset: 0 }, 'Đọc', 'File/a/b.txtTừ dòng0'],
    ['Glob', { pattern: '**/*.png', path: '/home' }, 'Tìm file', 'Mẫu**/*.pngỞ đâu/home'],
    ['WebSearch', { query: 'thời tiết Huế' }, 'Tìm trên web', 'Từ khoáthời tiết Huế'],
    ['WebFetch', { url: 'https://vnexpress.net', prompt: 'tin chính' }, 'Đọc trang web', 'Tranghttps://vnexpress.netCần lấytin chính'],
  ])('%s %j shows its pairs', async (tool, input, h, text) => {
    await withPage(async (p) => {
      await openWith(p, { id: 'k', tool, label: tool, status: 'done', ms: 10, input });
      expect((await card(p)).sections[0]).toMatchObject({ h, text });
    });
  });

  it('an MCP tool is headed "server › tool"; a tool without a heading shows its own name and its input as JSON', async () => {
    await withPage(async (p) => {
      await openWith(p, { id: 'm', tool: 'mcp__drive__list_files', label: 'Liệt kê Drive', status: 'done', ms: 5, input: { folder: 'root' } });
      expect((await card(p)).tool).toBe('drive › list files');
      await p.push('task:step', { id: 'o', tool: 'Open', label: 'Mở', status: 'done' });
      await p.page.click('#steps .step[data-id="o"]');
      await p.push('step:detail', { id: 'o', tool: 'Open', label: 'Mở', status: 'done', ms: 5, input: { target: 'a.pdf', page: 2 } });
      const c = await card(p);
      expect(c.tool).toBe('Open');
      expect(c.sections[0]).toMatchObject({ h: 'Dữ liệu gửi đi', numbered: false, lines: 4, first: '{' });
    });
  });

  it('an edit as removed and added lines, sub-agents and the plan', async () => {
    await withPage(async (p) => {
      await openWith(p, { id: 'e', tool: 'Edit', label: 'Sửa clean.ts', status: 'done', ms: 5, input: { file_path: 'C:\\tools\\clean.ts', old_string: 'const a = 1;\nconst b = 2;', new_string: 'const a = 10;' } });
      let c = await card(p);
      expect(c.sections[0]!.h).toBe('Thay đổi trong clean.ts');
      const diff = await p.page.evaluate(() => Array.from(document.querySelectorAll('#detail-body .diff .ln')).map((l) => [l.className, l.textContent]));
      expect(diff).toEqual([
        ['ln del', '−const a = 1;'],
        ['ln del', '−const b = 2;'],
        ['ln add', '+const a = 10;'],
      ]);
      await shot(p, 'edit');
      await p.push('task:step', { id: 'g', tool: 'Agent', label: 'Giao việc', status: 'composing' });
      await p.page.click('#steps .step[data-id="g"]');
      await p.push('step:detail', { id: 'g', tool: 'Agent', label: 'Giao việc', status: 'composing', input: { description: 'Tìm file trùng', prompt: 'Quét thư mục\nliệt kê file trùng' } });
      c = await card(p);
      expect(c.sections.map((s) => s.h)).toEqual(['Giao cho trợ lý phụ', 'Nội dung giao việcđang viết']);
      expect(c.sections[0]!.text).toBe('LoạichungViệcTìm file trùng');
      await p.push('task:step', { id: 't', tool: 'TodoWrite', label: 'Lập kế hoạch', status: 'done' });
      await p.page.click('#steps .step[data-id="t"]');
      await p.push('step:detail', {
        id: 't',
        tool: 'TodoWrite',
        label: 'Lập kế hoạch',
        status: 'done',
        input: { todos: [{ content: 'Đọc', status: 'completed' }, { content: 'Viết', status: 'in_progress' }, { content: 'Gửi', status: 'pending' }] },
      });
      const todo = await p.page.evaluate(() => Array.from(document.querySelectorAll('#detail-body .todo .ln')).map((l) => [l.textContent, l.classList.contains('done')]));
      expect(todo).toEqual([
        ['✓ Đọc', true],
        ['→ Viết', false],
        ['· Gửi', false],
      ]);
    });
  });

  it('a block whose parts are changed in place as the file grows and its tail moves on shows what a fresh drawing shows', async () => {
    await withPage(async (p) => {
      const content = (n: number, tag = '') => lines(n, (i) => (i % 7 === 0 ? '' : `  const v${i} = "x${tag}"; // ${i}`));
      const d = (input: Record<string, unknown>, status = 'composing') => ({ id: 'w', tool: 'Write', label: 'Viết', status, input });
      // The card's HTML, each part's height for the page aside: a part the page has laid out keeps the height it
      // had then, and only one not laid out yet must be given its count of lines (which is checked here).
      const html = () =>
        p.page.evaluate(() => {
          const body = document.querySelector('#detail-body')!;
          for (const el of Array.from(body.querySelectorAll('.chunk')) as (Element & { __shown?: boolean })[]) {
            const n = el.querySelectorAll('pre.tx > .l').length;
            if (!el.__shown && el.getAttribute('style') !== `--n:${n}`) return `part of ${n} lines given ${el.getAttribute('style')}`;
          }
          return body.innerHTML.replace(/<div class="chunk" style="--n:\d+">/g, '<div class="chunk">');
        });
      const fresh = async (x: Record<string, unknown>) => {
        await p.page.evaluate(() => document.querySelector<HTMLElement>('#detail-body')!.replaceChildren());
        await p.push('step:detail', x);
        return html();
      };
      // Growing by one line, by many, past the 1,500 kept lines (the first part loses lines), a changed line, a
      // shorter text, the step done (the head shown) and a Bash command growing without line numbers.
      const steps: Record<string, unknown>[] = [
        ...[1, 2, 3, 99, 100, 101, 150, 1499, 1500, 1501, 1502, 1600, 1699, 1750].map((n) => d({ file_path: 'a.ts', content: content(n) })),
        d({ file_path: 'a.ts', content: content(1750, 'y') }),
        d({ file_path: 'a.ts', content: content(1200) }),
        d({ file_path: 'a.ts', content: content(1800) }, 'done'),
        d({ file_path: 'a.py', content: content(1801) }),
      ];
      const bash = ['ls', 'ls -la', 'ls -la\n| sort', 'ls -la\n| sort\n| head'].map((command) => ({ id: 'w', tool: 'Bash', label: 'Chạy', status: 'composing', input: { command } }));
      await openWith(p, steps[0]);
      // Drawn one after another (parts changed in place again and again), then each drawn afresh.
      const shown: string[] = [];
      for (const x of [...steps, ...bash]) {
        await p.push('step:detail', x);
        shown.push(await html());
      }
      const again: string[] = [];
      for (const x of [...steps, ...bash]) again.push(await fresh(x));
      expect(shown).toEqual(again);
      expect(new Set(shown).size).toBe(shown.length);
      // The parts are kept: the first (losing a line) and the last (gaining one) are the same elements after a line more.
      const tag = (mark: boolean) =>
        p.page.evaluate((m) => {
          const parts = Array.from(document.querySelectorAll('#detail-body .chunk')) as (Element & { __tag?: number })[];
          if (m) parts.forEach((el, i) => (el.__tag = i + 1));
          return parts.map((el) => el.__tag ?? 0);
        }, mark);
      await p.push('step:detail', steps[10]);
      const before = await tag(true);
      await p.push('step:detail', d({ file_path: 'a.ts', content: content(1503) }));
      expect(await tag(false)).toEqual(before);
      // Lines 3 to 1,502: 38 lines, 36 whole forties and 22 lines.
      expect(before).toHaveLength(38);
      // Once more at its end, for the eye: the new line with the caret after it, under lines kept from before.
      await p.push('step:detail', d({ file_path: 'a.ts', content: content(1504) }));
      await shot(p, 'write-growing');
    });
  });

  it('keeps the reader scrolled up while code is written, and follows the end when the reader is within 24 px of it', async () => {
    await withPage(async (p) => {
      const d = (n: number) => ({ id: 'w', tool: 'Write', label: 'Viết', status: 'composing', input: { file_path: 'a.py', content: lines(n, (i) => `x${i} = ${i}`) } });
      await openWith(p, d(300));
      const block = () =>
        p.page.evaluate(() => {
          const b = document.querySelector<HTMLElement>('#detail-body .code')!;
          return { top: b.scrollTop, gap: b.scrollHeight - b.scrollTop - b.clientHeight };
        });
      expect((await block()).gap).toBeLessThanOrEqual(1);
      // The reader's scroll: the wheel turned over the block, then the place it scrolls to. The frames that follow
      // lay out the parts the block now shows (their height was only kept for them till then), so the place is set
      // again against each new layout until it holds.
      const scroll = (fn: (b: HTMLElement) => void) =>
        p.page.evaluate(async (src) => {
          const b = document.querySelector<HTMLElement>('#detail-body .code')!;
          const go = new Function('b', src) as (b: HTMLElement) => void;
          const laidOut = () =>
            new Promise<void>((ok) => {
              const seen = new ResizeObserver(() => {
                seen.disconnect();
                ok();
              });
              seen.observe(document.documentElement);
            });
          b.dispatchEvent(new WheelEvent('wheel', { bubbles: true, cancelable: true }));
          for (let i = 0; i < 8; i++) {
            const at = [b.scrollTop, b.scrollHeight];
            go(b);
            await laidOut();
            if (i > 0 && b.scrollTop === at[0] && b.scrollHeight === at[1]) break;
          }
          return b.scrollTop;
        }, `(${fn.toString()})(b)`);
      await scroll((b) => (b.scrollTop = 120));
      await p.push('step:detail', d(320));
      expect((await block()).top).toBe(120);
      // Within 24 px of the end: the view follows the new lines.
      await scroll((b) => (b.scrollTop = b.scrollHeight - b.clientHeight - 20));
      await p.push('step:detail', d(340));
      expect((await block()).gap).toBeLessThanOrEqual(1);
      // More than 24 px up: it stays.
      const up = await scroll((b) => (b.scrollTop = b.scrollHeight - b.clientHeight - 40));
      await p.push('step:detail', d(360));
      expect((await block()).top).toBe(up);
      // Followed to its end again, then the real wheel turned up over it while the file grows: it stays up.
      await scroll((b) => (b.scrollTop = b.scrollHeight));
      await p.push('step:detail', d(380));
      expect((await block()).gap).toBeLessThanOrEqual(1);
      const box = await p.page.locator('#detail-body .code').boundingBox();
      await p.page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
      const wheeled = p.page.evaluate(() => new Promise((ok) => document.querySelector('#detail-body .code')!.addEventListener('scroll', ok, { once: true })));
      await p.page.mouse.wheel(0, -300);
      await wheeled;
      await p.push('step:detail', d(400));
      expect((await block()).gap).toBeGreaterThan(200);
    });
  });

  it('draws the details that come within one frame once, the newest; one waiting for its frame is dropped when its step closes', async () => {
    await withPage(async (p) => {
      const d = (content: string) => ({ id: 'w', tool: 'Write', label: 'Viết', status: 'composing', input: { file_path: 'a.py', content } });
      await openWith(p, d('x = 1'));
      // Every text the card takes in from here on.
      await p.page.evaluate(() => {
        const w = window as any;
        w.__seen = [];
        new MutationObserver((records) => {
          for (const r of records) {
            if (r.type === 'characterData') w.__seen.push((r.target as Text).data);
            for (const n of Array.from(r.addedNodes)) w.__seen.push(n.textContent);
          }
        }).observe(document.getElementById('detail-body')!, { childList: true, subtree: true, characterData: true });
      });
      const raw = (x: unknown) => p.page.evaluate((v) => (window as any).__push('step:detail', v), x);
      const code = () => p.page.evaluate(() => document.querySelector('#detail-body pre.tx')?.textContent ?? '');
      for (const c of ['first = 1', 'second = 2', 'third = 3']) await raw(d(c));
      expect(await code()).toBe('x = 1');
      await p.frame();
      expect(await code()).toBe('third = 3');
      const seen: string[] = await p.page.evaluate(() => (window as any).__seen);
      expect(seen.join('|')).toContain('third = 3');
      expect(seen.join('|')).not.toMatch(/first|second/);
      // Closed before its frame: nothing of it is drawn, then or after the step is opened again.
      await raw(d('late = 4'));
      await p.page.click('#detail-close');
      await p.frame();
      await p.page.click('#steps .step[data-id="w"]');
      await p.frame();
      expect(await p.text('detail-body')).toBe('Đang mở…');
      await p.push('step:detail', d('again = 5'));
      expect(await code()).toBe('again = 5');
    });
  });

  it('ignores a late detail of another step; closes on Escape, its button, the row again, a new task and test:open-step', async () => {
    await withPage(async (p) => {
      await openWith(p, { id: 'a', tool: 'Bash', label: 'A', status: 'done', ms: 1, input: { command: 'echo a' } });
      await p.push('task:step', { id: 'b', tool: 'Bash', label: 'B', status: 'done', ms: 1 });
      await p.page.click('#steps .step[data-id="b"]');
      expect(await p.sent('step:open')).toEqual(['a', 'b']);
      await p.push('step:detail', { id: 'a', tool: 'Bash', label: 'A', status: 'done', ms: 1, input: { command: 'echo a' } });
      expect(await p.text('detail-body')).toBe('Đang mở…');
      expect(await p.page.evaluate(() => Array.from(document.querySelectorAll('#steps .step.open')).map((r) => (r as HTMLElement).dataset.id))).toEqual(['b']);
      await p.page.keyboard.press('Escape');
      expect(await p.visible('detail')).toBe(false);
      await p.push('test:open-step', 'a');
      expect(await p.visible('detail')).toBe(true);
      await p.page.click('#detail-close');
      expect(await p.visible('detail')).toBe(false);
      await p.push('test:open-step', 'a');
      await p.push('test:open-step', null);
      expect(await p.visible('detail')).toBe(false);
      await p.push('test:open-step', 'a');
      await p.push('task:start', { instruction: 'Việc mới', corrections: [] });
      expect(await p.visible('detail')).toBe(false);
      expect(await p.sent('step:close')).toHaveLength(4);
    });
  });

  it('sits to the right of the column when it fits, is kept on screen, and is not displayed in bar mode', async () => {
    await withPage(async (p) => {
      await openWith(p, { id: 'a', tool: 'Bash', label: 'A', status: 'done', ms: 1, input: { command: 'echo a' } });
      const r = await p.page.evaluate(() => {
        const c = document.getElementById('column')!.getBoundingClientRect();
        const d = document.getElementById('detail')!.getBoundingClientRect();
        return { dl: d.left - c.left, w: d.width, top: d.top === c.top };
      });
      expect(r).toEqual({ dl: 552, w: 640, top: true });
      await p.push('ui:mode', 'bar');
      await p.page.clock.runFor(400);
      expect(await p.visible('detail')).toBe(false);
    });
  });
});
