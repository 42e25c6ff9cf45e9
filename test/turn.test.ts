import { describe, expect, it } from 'vitest';
import { FakeClock } from '../src/main/base/clock.ts';
import {
  Turn,
  clip,
  draftInput,
  DraftReader,
  LABEL_PREPARING,
  partialField,
  resultText,
  stepLabel,
  tooOld,
  type TurnOwner,
  type TurnResult,
  type TurnStep,
} from '../src/main/agents/turn.ts';
import { ev, streamedCall } from './support/stream-events.ts';

function owner(cost = 0): TurnOwner & { cancels: number } {
  return {
    costSoFar: cost,
    sessionId: 'sess-1',
    cancels: 0,
    cancel() {
      this.cancels++;
    },
  };
}

/** A turn with every event it emits recorded (steps as copies, so later changes don't show). */
function recorded(o: { cost?: number; clock?: FakeClock } = {}) {
  const clock = o.clock ?? new FakeClock();
  const session = owner(o.cost ?? 0);
  const turn = new Turn(session, { clock });
  const log: Array<[string, unknown]> = [];
  turn.on('step', (s) => log.push(['step', { ...s }]));
  turn.on('draft', (s) => log.push(['draft', { ...s }]));
  turn.on('say', (t) => log.push(['say', t]));
  turn.on('plan', (p) => log.push(['plan', p]));
  turn.on('done', (r) => log.push(['done', r]));
  const labels = () => log.filter(([k]) => k === 'step').map(([, s]) => (s as TurnStep).label);
  const kinds = () => log.map(([k]) => k);
  const done = () => log.filter(([k]) => k === 'done').map(([, r]) => r as TurnResult);
  return { turn, session, clock, log, labels, kinds, done };
}

describe('Turn: recorded event sequences', () => {
  it.each([
    {
      name: 'a streamed Read waits for the closing quote of its path',
      events: streamedCall(0, 't1', 'Read', ['{"file_', 'path": "/home/u/Bao', ' cao/ke-hoach', '.docx', '"', '}']),
      labels: ['Đang chuẩn bị…', 'Đọc ke-hoach.docx'],
      drafts: 7,
    },
    {
      name: 'a Bash call with a complete command and a streaming description',
      events: streamedCall(1, 't2', 'Bash', ['{"command": "ls -la ~/Do', 'cuments"', ', "description": "Liệt kê', ' các tệp trong Tài liệu', '"}']),
      labels: ['Chạy lệnh', 'Chạy lệnh ls -la ~/Documents', 'Liệt kê các tệp trong Tài liệu'],
      drafts: 6,
    },
    {
      name: 'a short label stays on the placeholder',
      events: streamedCall(0, 't3', 'Read', ['{"file_path": "/a"}']),
      labels: ['Đang chuẩn bị…'],
      drafts: 2,
    },
    {
      name: 'sub-agent events change nothing',
      events: [
        ev.toolStart(0, 'x1', 'Read', 'task-1'),
        ev.json(0, '{"file_path":"/etc/hosts"}', 'task-1'),
        ev.toolUse('x1', 'Read', { file_path: '/etc/hosts' }, 'task-1'),
        ev.toolResult('x1', 'hi', false, 'task-1'),
        ev.assistantText('bên trong', 'task-1'),
      ],
      labels: [],
      drafts: 0,
    },
  ])('$name', ({ events, labels, drafts }) => {
    const r = recorded();
    for (const e of events) r.turn.handle(e);
    expect(r.labels()).toEqual(labels);
    expect(r.kinds().filter((k) => k === 'draft')).toHaveLength(drafts);
  });

  it('the streamed step turns running at the whole call and done at its result', async () => {
    const r = recorded();
    r.turn.handle(ev.textStart(0));
    r.turn.handle(ev.text(0, 'Em đọc tệp '));
    r.turn.handle(ev.text(0, 'kế hoạch.  '));
    for (const e of streamedCall(1, 't1', 'Read', ['{"file_path": "/x/plan.md"}'])) r.turn.handle(e);
    expect(r.kinds()).not.toContain('say');
    r.turn.handle({ type: 'assistant', message: { content: [{ type: 'text', text: ' Em đọc tệp kế hoạch. ' }, { type: 'tool_use', id: 't1', name: 'Read', input: { file_path: '/x/plan.md' } }] } });
    await r.clock.advance(2000);
    r.turn.handle(ev.toolResult('t1', [{ type: 'text', text: '# Kế hoạch' }]));
    const step = r.turn.steps.get('t1')!;
    expect(step).toMatchObject({ status: 'done', why: 'Em đọc tệp kế hoạch.', label: 'Đọc plan.md', result: '# Kế hoạch', isError: false, ms: 2000 });
    expect(step.json).toBeUndefined();
    expect(r.log.filter(([k]) => k === 'step').map(([, s]) => (s as TurnStep).status)).toEqual(['composing', 'composing', 'running', 'done']);
    expect(r.log.find(([k]) => k === 'say')).toEqual(['say', 'Em đọc tệp kế hoạch.']);
  });

  it('a whole call without streaming is born running, with one step and no draft', () => {
    const r = recorded();
    r.turn.handle(ev.toolUse('c1', 'Bash', { command: 'git status', description: 'Xem trạng thái kho mã' }));
    expect(r.kinds()).toEqual(['step']);
    expect(r.turn.steps.get('c1')).toMatchObject({ status: 'running', label: 'Xem trạng thái kho mã', input: { command: 'git status', description: 'Xem trạng thái kho mã' } });
    r.turn.handle(ev.toolResult('c1', 'boom', true));
    expect(r.turn.steps.get('c1')).toMatchObject({ status: 'failed', isError: true, result: 'boom' });
  });

  it('a plain-text user message and a result for an unknown id change nothing', () => {
    const r = recorded();
    r.turn.handle(ev.toolUse('c1', 'Read', { file_path: '/a/b.txt' }));
    r.turn.handle({ type: 'user', message: { content: 'plain' } });
    r.turn.handle(ev.toolResult('zz', 'x'));
    r.turn.handle({ type: 'rate_limit_event' });
    r.turn.handle(ev.json(7, '{"a":1}'));
    expect(r.kinds()).toEqual(['step']);
  });

  it('a steered turn holds its result, keeps running when the agent goes on, and ends after the second', async () => {
    const clock = new FakeClock();
    const r = recorded({ cost: 0.1, clock });
    r.turn.steered = 1;
    r.turn.handle(ev.result({ result: 'Phần một xong.', cost: 0.3 }));
    await clock.advance(2000);
    expect(r.done()).toEqual([]);
    r.turn.handle(ev.toolStart(0, 'p1', 'Read', 'sub')); // a sub-agent's event leaves the hold alone
    r.turn.handle(ev.assistantText('Em làm tiếp phần anh vừa thêm.'));
    await clock.advance(5000);
    expect(r.done()).toEqual([]);
    r.turn.handle(ev.result({ result: 'Cả hai phần đã xong.', cost: 0.75, turns: 4 }));
    await clock.advance(2499);
    expect(r.done()).toEqual([]);
    await clock.advance(1);
    const [res] = r.done();
    expect(res).toMatchObject({ ok: true, text: 'Cả hai phần đã xong.', turns: 4, outdated: null, sessionId: 'sess-1', ms: 9500, steps: 0 });
    expect(res.costUsd).toBeCloseTo(0.65, 10);
    expect(r.session.costSoFar).toBe(0.75);
    expect(r.turn.finished).toBe(true);
  });

  it('an unsteered result ends at once; a held result after a message_start is dropped too', async () => {
    const clock = new FakeClock();
    const a = recorded({ clock });
    a.turn.handle(ev.result({ result: '  ', cost: 0.2 }));
    expect(a.done()).toMatchObject([{ ok: true, text: 'Đã xong.', empty: true }]);
    a.turn.handle(ev.result({ result: 'again' }));
    expect(a.done()).toHaveLength(1);
    const b = recorded({ clock });
    b.turn.steered = 1;
    b.turn.handle(ev.result({ result: 'một' }));
    b.turn.handle(ev.messageStart());
    await clock.advance(10_000);
    expect(b.done()).toEqual([]);
    b.turn.finish({ ok: false, cancelled: true, text: 'Đã dừng việc theo yêu cầu.' });
    expect(b.done()).toMatchObject([{ ok: false, cancelled: true, outdated: null }]);
  });

  it.each([
    [{ result: '', isError: true, cost: 0.05 }, 0.5, { ok: false, text: 'Claude báo lỗi mà không có mô tả.', empty: true, costUsd: 0 }],
    [{ result: 'x', subtype: 'error_max_turns', cost: 1 }, 0.25, { ok: false, text: 'x', costUsd: 0.75 }],
    [
      { result: 'Claude Code 2.1.198 does not support this model. Version 2.1.280 or newer is required.', isError: true },
      0,
      { ok: false, outdated: { have: '2.1.198', need: '2.1.280' } },
    ],
  ])('result %j from cost %s', (e, start, want) => {
    const r = recorded({ cost: start });
    r.turn.handle(ev.result(e));
    expect(r.done()[0]).toMatchObject(want);
  });

  it('TodoWrite sets the plan; an unknown status is pending; status() reports it', async () => {
    const clock = new FakeClock();
    const r = recorded({ clock });
    r.turn.handle(
      ev.toolUse('todo', 'TodoWrite', {
        todos: [
          { content: 'Đọc tệp', activeForm: 'Đang đọc tệp', status: 'completed' },
          { content: 'Viết báo cáo', activeForm: 'Đang viết báo cáo', status: 'in_progress' },
          { content: 'Gửi thư', status: 'blocked' },
        ],
      }),
    );
    r.turn.handle(ev.toolUse('b', 'Bash', { command: 'make' }));
    expect(r.turn.plan).toEqual([
      { text: 'Đọc tệp', active: 'Đang đọc tệp', status: 'completed' },
      { text: 'Viết báo cáo', active: 'Đang viết báo cáo', status: 'in_progress' },
      { text: 'Gửi thư', status: 'pending' },
    ]);
    r.turn.handle(ev.toolResult('todo', 'ok'));
    await clock.advance(1600);
    expect(r.turn.status()).toEqual({ seconds: 2, stepsDone: 1, running: ['Chạy lệnh make'], plan: ['✓ Đọc tệp', '→ Viết báo cáo', '· Gửi thư'] });
    r.turn.setPlan([{ text: 'Một', status: 'weird' }]);
    expect(r.turn.plan).toEqual([{ text: 'Một', status: 'pending' }]);
  });

  it('cancel asks the session', () => {
    const r = recorded();
    r.turn.cancel();
    expect(r.session.cancels).toBe(1);
  });
});

describe('step labels', () => {
  it.each([
    ['Bash', { command: 'rm -rf /tmp/x', description: '  Xóa   thư mục tạm ' }, 'Xóa thư mục tạm'],
    ['PowerShell', { command: 'Get-ChildItem ' + 'C:/very/long/path/'.repeat(5) }, 'Chạy lệnh Get-ChildItem C:/very/long/path/C:/very/long/path…'],
    ['Read', {}, 'Đọc '],
    ['Write', { file_path: '/x/y/z.txt' }, 'Tạo z.txt'],
    ['MultiEdit', { file_path: '/x/app.ts' }, 'Sửa app.ts'],
    ['NotebookEdit', { notebook_path: '/n/a.ipynb' }, 'Sửa a.ipynb'],
    ['Glob', { pattern: '**/*.docx' }, 'Tìm file **/*.docx'],
    ['Grep', { pattern: 'TODO' }, 'Tìm "TODO"'],
    ['WebSearch', { query: 'thời tiết Hà Nội' }, 'Tìm trên web: thời tiết Hà Nội'],
    ['WebFetch', { url: 'https://vnexpress.net/a' }, 'Đọc trang vnexpress.net'],
    ['WebFetch', { url: 'not a url' }, 'Đọc trang web'],
    ['Agent', { description: 'Tìm hợp đồng' }, 'Giao việc phụ: Tìm hợp đồng'],
    ['TodoWrite', {}, 'Cập nhật kế hoạch'],
    ['Skill', { skill: 'quenlor:ovu-memory' }, 'Mở trí nhớ dài hạn'],
    ['Skill', { skill: 'pdf' }, 'Dùng kỹ năng pdf'],
    ['ToolSearch', {}, 'Chuẩn bị công cụ'],
    ['mcp__ovu-memory__recall', { query: 'khách hàng ABC' }, 'Nhớ lại: khách hàng ABC'],
    ['mcp__ovu-memory__remember', { content: 'Anh thích cà phê' }, 'Ghi nhớ: Anh thích cà phê'],
    ['mcp__ovu-memory__correct', {}, 'Trí nhớ: correct'],
    ['mcp__claude_ai_Google_Drive__search_files', {}, 'Google Drive: search files'],
    ['mcp__plugin_sales_zoom__list-meetings', {}, 'zoom: list meetings'],
    ['mcp__calendar', {}, 'calendar: '],
    ['SomethingNew', { a: 1 }, 'SomethingNew'],
  ])('%s %j → %s', (tool, input, label) => {
    expect(stepLabel(tool, input as Record<string, unknown>)).toBe(label);
  });
});

describe('reading incomplete JSON', () => {
  it.each([
    ['{"command": "echo \\"hi\\"\\n', 'command', 'echo "hi"\n', undefined],
    ['{"file_path": "C:\\\\x\\\\y', 'file_path', 'C:\\x\\y', undefined],
    ['{"content": "abc\\', 'content', 'abc', undefined],
    ['{"content": "ab\\u00', 'content', 'ab', undefined],
    ['{"content": "\\u1ec7t"}', 'content', 'ệt', 'ệt'],
    ['{"query"  :  "x\\qy"', 'query', 'xqy', 'xqy'],
    ['{"other": 1}', 'query', undefined, undefined],
  ])('%s', (text, f, plain, complete) => {
    expect(partialField(text, f)).toBe(plain);
    expect(partialField(text, f, true)).toBe(complete);
  });

  it('draftInput keeps only what was found', () => {
    expect(draftInput('{"description":"a","command":"b', true)).toEqual({ description: 'a' });
    expect(draftInput('{"description":"a","command":"b')).toEqual({ description: 'a', command: 'b' });
  });
});

describe('the streaming input read a piece at a time', () => {
  // Each text is fed split in two at every position, then one character at a time; after every
  // piece the reader must give what draftInput gives on the whole text so far.
  const texts = [
    ['plain', '{"description": "Liệt kê tệp", "command": "ls -la /tmp"}'],
    ['escapes', '{"command": "echo \\"hi\\"\\n\\t\\\\ \\/ \\b\\f\\r", "file_path": "C:\\\\x\\\\y.txt"}'],
    ['unicode escapes', '{"content": "Xin ch\\u00e0o H\\u00e0 N\\u1ed9i \\ud83d\\ude00", "file_path": "/h/\\u0111.txt"}'],
    ['raw unicode and astral', '{"file_path": "/home/an/tài liệu/ghi chú 😀.md", "content": "dòng một\\ndòng hai 👍"}'],
    ['nested objects and lists', '{"edits": [{"old_string": "a\\"b", "new_string": "c"}, {"old_string": "second"}], "file_path": "/x/y.ts", "meta": {"path": "deep"}}'],
    ['white space around the colon', '{ "pattern"\n\t :  \u00a0"*.ts" ,"path"   :"src"  }'],
    ['names inside values', '{"content": "say \\"path\\": \\"no\\" and \\\\", "path": "yes", "url": "https://vi.wikipedia.org/wiki/H%C3%A0_N%E1%BB%99i"}'],
    ['a field twice', '{"query": "first", "query": "second", "prompt": "p"}'],
    ['not text values', '{"command": 12, "description": null, "skill": "ovu-memory", "url": ["x"], "query": "q"}'],
    ['names that only start like fields', '{"paths": "a", "xpath": "b", "contents": "c", "path" "d", "path":: "e", "path": "f"}'],
    ['odd escapes', '{"content": "\\q\\u00zz\\u\\"x", "command": "\\\\\\"", "prompt": "end\\'],
    ['empty values', '{"description": "", "command": "", "notebook_path": ""}'],
  ] as const;

  function check(pieces: string[]): void {
    const r = new DraftReader();
    let text = '';
    for (const p of pieces) {
      text += p;
      r.feed(p);
      expect(r.text).toBe(text);
      expect(r.complete()).toEqual(draftInput(text, true));
      expect(r.all()).toEqual(draftInput(text));
    }
  }

  it.each(texts)('%s: split at every position', (_name, text) => {
    for (let cut = 0; cut <= text.length; cut++) check([text.slice(0, cut), text.slice(cut)]);
  });

  it.each(texts)('%s: one character at a time', (_name, text) => {
    check([...text.split('')]);
  });

  it('says when a value closed', () => {
    const r = new DraftReader();
    expect(['{"description": "a', 'b', '", "command": "x', '"}'].map((p) => r.feed(p))).toEqual([false, false, true, true]);
  });

  it('the Turn labels a streamed step as a full re-read of its input would', () => {
    const input = '{"description": "Cài gói \\"vitest\\"", "command": "npm i -D vitest"}';
    for (const size of [1, 3, 7]) {
      const r = recorded();
      r.turn.handle(ev.messageStart());
      r.turn.handle(ev.toolStart(0, 't1', 'Bash'));
      const labels: string[] = [];
      r.turn.on('draft', (s) => labels.push(s.label));
      for (let i = 0; i < input.length; i += size) {
        r.turn.handle(ev.json(0, input.slice(i, i + size)));
        const want = stepLabel('Bash', draftInput(input.slice(0, i + size), true)).trim();
        expect(labels.at(-1)).toBe(want.length > 5 ? want : LABEL_PREPARING);
        expect(r.turn.steps.get('t1')!.json).toBe(input.slice(0, i + size));
      }
      expect(labels.at(-1)).toBe('Cài gói "vitest"');
    }
  });
});

describe('small helpers', () => {
  it('resultText', () => {
    expect(resultText([{ type: 'text', text: 'dòng một' }, { type: 'image', source: {} }, { type: 'document' }])).toBe('dòng một\n[ảnh]\n[document]');
    expect(resultText(undefined)).toBe('');
    expect(resultText('x')).toBe('x');
    expect(resultText({ a: 1 })).toBe('{\n  "a": 1\n}');
  });

  it.each([
    ['Claude Code 2.1.198 does not support this model; version 2.1.280 or newer is required', { have: '2.1.198', need: '2.1.280' }],
    ['Please run `claude update` to continue.', { have: null, need: null }],
    ['API Error: 500 internal', null],
  ])('tooOld(%s)', (text, want) => {
    expect(tooOld(text)).toEqual(want);
  });

  it('tooOld is not consulted for ok and cancelled results', () => {
    const r = recorded();
    r.turn.finish({ ok: false, cancelled: true, text: 'Claude Code 2.1.1 does not support this model' });
    expect(r.done()[0].outdated).toBe(null);
  });

  it('clip', () => {
    expect(clip('  a \n\t b  ')).toBe('a b');
    expect(clip('abcdef', 4)).toBe('abc…');
  });
});
