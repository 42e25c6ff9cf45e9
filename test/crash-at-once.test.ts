// A worker program that dies as soon as it starts, printing a Node stack trace: the result card
// reads one plain Vietnamese sentence (the trace only behind its fold and in the log), the work is
// continued by itself once, and the second death at once ends that with the reason on the card.
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { forgetRefusals, packageVersion } from '../src/main/agents/program-check.ts';
import { tmpDir } from './support/tmp.ts';
import { Resumer } from '../src/main/work/resume.ts';
import { claudeWorld, type ClaudeWorld } from './support/claude-world.ts';
import { runnerKit } from './support/runner-kit.ts';

const STACK = [
  'node:internal/modules/cjs/loader:1228',
  '  throw err;',
  '  ^',
  '',
  "Error: Cannot find module '/opt/claude/cli.js'",
  '    at Module._resolveFilename (node:internal/modules/cjs/loader:1225:15)',
  '    at Module._load (node:internal/modules/cjs/loader:1051:27)',
  '    at node:internal/main/run_main_module:28:49 {',
  "  code: 'MODULE_NOT_FOUND',",
  '  requireStack: []',
  '}',
  '',
  'Node.js v22.11.0',
].join('\n');

let w: ClaudeWorld | null = null;
afterEach(async () => {
  await w?.cleanup();
  w = null;
});

async function until(what: string, fn: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('a worker that dies at once', () => {
  it('one sentence on the card, the trace folded and logged, one automatic continuation, then the reason', async () => {
    // a program that had spoken (its first line out) and then died: a crash, not a failed start
    w = claudeWorld({ scenario: { onStart: [{ emit: { type: 'system', subtype: 'status', status: 'ready', session_id: '' } }, { stderr: STACK }, { crash: 1 }] } });
    const world = w;
    const k = runnerKit({
      settings: { userCallName: 'chị' },
      makeClaude: (co) => world.session({ resume: co.resume ?? null }),
    });
    const resumer = new Resumer(k.runner);
    k.seams.offerResume = (o) => resumer.offerResume(o);
    k.enqueue({ instruction: 'Tóm tắt báo cáo quý', corrections: [] });

    const done = () => k.on('task:done') as Array<{ ok: boolean; text: string; detail?: string }>;
    await until('the first end', () => done().length === 1);
    const first = done()[0];
    expect(first.ok).toBe(false);
    expect(first.text).toBe('Claude dừng đột ngột khi đang làm, việc chưa xong. Chị có thể làm tiếp việc này; nếu Claude cứ dừng như vậy thì xem lại Claude ở Cài đặt › Bộ não.');
    expect(first.text).not.toMatch(/ at |Error|node:/);
    expect(first.detail).toContain("Error: Cannot find module '/opt/claude/cli.js'");
    expect(k.logs.some((l) => l[0] === 'task failure detail' && String(l[1]).includes('Module._load'))).toBe(true);
    // the voice is told the sentence, not the trace
    expect(String(k.replies.at(-1)!.notice ?? JSON.stringify(k.replies.at(-1)!.payload))).not.toContain('Module._load');

    // the first death at once: the work goes on by itself after the countdown
    expect(k.on('resume:show').at(-1)).toMatchObject({ seconds: 6 });
    expect(k.on('resume:show').at(-1)).not.toHaveProperty('why');
    await k.clock.advance(6000);
    await until('the second end', () => done().length === 2);
    expect(world.records('start')).toHaveLength(2);

    // the second: only offered, with the reason, and nothing more starts
    const offer = k.on('resume:show').at(-1) as { seconds: number; why?: string };
    expect(offer.seconds).toBe(0);
    expect(offer.why).toBe('Claude dừng ngay khi vừa bắt đầu, hai lần liền, nên em không tự làm tiếp nữa. Xem lại Claude ở Cài đặt › Bộ não rồi bấm Làm tiếp.');
    await k.clock.advance(120_000);
    await new Promise((r) => setTimeout(r, 300)); // a while in which no third start may come
    expect(world.records('start')).toHaveLength(2);
    expect(done()).toHaveLength(2);
    expect(k.journal.recent(5)[0]).toMatchObject({ status: 'interrupted', resumeCount: 1 });
  });
});

describe('a worker program that never took the task', () => {
  it.each([
    [
      'a loader error before its first word',
      { onStart: [{ stderr: STACK }, { crash: 1 }] },
      {},
      'Claude Code trên máy không khởi động được, nên việc chưa bắt đầu. Anh bấm «Mở thư mục Claude Code» để xem chương trình, hoặc cài lại nó.',
      { action: 'folder', platform: 'claude', label: 'Mở thư mục Claude Code' },
    ],
    [
      'a release too old for the streaming input',
      { lacks: ['--input-format'], version: '1.0.0' },
      {},
      'Claude Code 1.0.0 đã cũ, chưa có cách làm việc mà ứng dụng cần, nên việc chưa bắt đầu. Anh bấm «Cập nhật Claude Code» để cập nhật lên bản mới.',
      { action: 'update', platform: 'claude', label: 'Cập nhật Claude Code' },
    ],
    [
      'no sign-in and no key',
      { auth: { loggedIn: false } },
      { ANTHROPIC_API_KEY: '' },
      'Claude chưa đăng nhập (hoặc lần đăng nhập đã hết hạn) nên việc chưa bắt đầu. Anh bấm «Đăng nhập Claude» (Cài đặt › Bộ não) để đăng nhập tài khoản Claude hoặc dán API key.',
      { action: 'signin', platform: 'claude', label: 'Đăng nhập Claude' },
    ],
  ])('%s: one sentence naming what is wrong and the button, at once; no continuation', async (_n, scenario, env, text, fix) => {
    forgetRefusals();
    w = claudeWorld({ scenario });
    const world = w;
    const k = runnerKit({ settings: { userCallName: 'anh' }, makeClaude: (co) => world.session({ resume: co.resume ?? null, env: { ...world.env, ...env } }) });
    const resumer = new Resumer(k.runner);
    k.seams.offerResume = (o) => resumer.offerResume(o);
    const t0 = Date.now();
    k.enqueue({ instruction: 'Tóm tắt báo cáo quý', corrections: [] });
    const done = () => k.on('task:done') as Array<{ ok: boolean; text: string; fix?: unknown; detail?: string }>;
    await until('the end', () => done().length === 1);
    expect(Date.now() - t0).toBeLessThan(10_000);
    expect(done()[0]).toMatchObject({ ok: false, text, fix });
    expect(done()[0].text).not.toMatch(/dừng đột ngột|Error|node:|\/login/);
    // the program's own hint is not told as the agent's words
    expect(JSON.stringify(k.on('task:say'))).not.toContain('/login');
    // never started: nothing is continued by itself
    expect(k.on('resume:show')).toEqual([]);
    await k.clock.advance(10_000);
    expect(world.records('start').length).toBeLessThanOrEqual(1);
  });
});

describe('the version of a program that is an npm package’s script', () => {
  it('is read from its package, through the link npm made; a native program or a package with no program of its own has none there', () => {
    const base = tmpDir('bellu-pkgver-');
    const pkg = path.join(base, 'node_modules', 'tool');
    fs.mkdirSync(path.join(pkg, 'dist'), { recursive: true });
    fs.writeFileSync(path.join(pkg, 'package.json'), JSON.stringify({ name: 'tool', version: '0.5.5-preview.1', bin: { tool: 'dist/index.js' } }));
    fs.writeFileSync(path.join(pkg, 'dist', 'index.js'), '');
    fs.mkdirSync(path.join(base, 'node_modules', '.bin'));
    fs.symlinkSync('../tool/dist/index.js', path.join(base, 'node_modules', '.bin', 'tool'));
    fs.writeFileSync(path.join(base, 'native'), '');
    const lib = path.join(base, 'lib');
    fs.mkdirSync(lib);
    fs.writeFileSync(path.join(lib, 'package.json'), JSON.stringify({ name: 'lib', version: '1.2.3' }));
    fs.writeFileSync(path.join(lib, 'x.js'), '');
    expect(packageVersion(path.join(base, 'node_modules', '.bin', 'tool'))).toBe('0.5.5');
    expect(packageVersion(path.join(pkg, 'dist', 'index.js'))).toBe('0.5.5');
    expect(packageVersion(path.join(base, 'native'))).toBeNull();
    expect(packageVersion(path.join(lib, 'x.js'))).toBeNull();
    expect(packageVersion(path.join(base, 'missing.js'))).toBeNull();
  });
});
