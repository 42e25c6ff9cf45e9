// The agents' plug-in folder and the lost-step hook with the real Claude Code program (from npm,
// in a cache folder), started by ClaudeSession with the app's own arguments and runtime files
// against the Anthropic API stand-in on 127.0.0.1.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { R_CAMERA } from '../claude/camera-step.ts';
import { MARK, REASON } from '../claude/lost-step.ts';
import { ASKING } from '../src/main/asking/face.ts';
import type { ConfirmQuestion } from '../src/main/asking/confirm-server.ts';
import { parseRows } from '../claude/transcript.ts';
import { lastUserText, type ApiReply, type ApiRequest } from './standins/anthropic-api.ts';
import { doneOf } from './support/claude-world.ts';
import { realWorld, type RealWorld } from './support/real-claude.ts';
import { startRunningApp } from './support/running-app.ts';

let worlds: RealWorld[] = [];
afterEach(async () => {
  for (const w of worlds) await w.cleanup();
  worlds = [];
});

async function world(): Promise<RealWorld> {
  const w = await realWorld();
  worlds.push(w);
  return w;
}

const text = (t: string): ApiReply => ({ blocks: [{ type: 'text', text: t }] });
const write = (input: Record<string, unknown>): ApiReply => ({ blocks: [{ type: 'tool_use', name: 'Write', input }] });

/** Every transcript row Claude Code wrote under the world's home. */
function transcriptRows(w: RealWorld): any[] {
  const root = path.join(w.paths.home, '.claude', 'projects');
  const files: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.existsSync(d) ? fs.readdirSync(d, { withFileTypes: true }) : []) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.jsonl')) files.push(p);
    }
  };
  walk(root);
  return files.flatMap((f) => parseRows(fs.readFileSync(f, 'utf8')));
}

describe('the lost-step hook in a lean session of the real program', () => {
  it('a turn that claims a file written after its write was refused as malformed is sent back once', async () => {
    const w = await world();
    const page = path.join(w.paths.home, 'trang.html');
    const steps: ApiRequest[] = [];
    const replies: ApiReply[] = [
      // a small model's call that lost its content on the way
      write({ file_path: page }),
      text('Đã ghi tệp trang.html cho anh.'),
      write({ file_path: page, content: "<p class='chao'>Xin chào</p>\n" }),
      text('Đã ghi xong trang.html.'),
    ];
    w.api.reply = (req) => {
      steps.push(req);
      return replies[steps.length - 1] ?? text('Đã xong.');
    };
    const s = w.realSession({ lean: true });
    const r = await doneOf(s.run('Làm trang chào khách'));
    expect(r.ok).toBe(true);
    expect(r.text).toBe('Đã ghi xong trang.html.');
    expect(steps).toHaveLength(4);
    // the refused call came back as Claude Code's own validation error
    expect(lastUserText(steps[1].body)).toMatch(/InputValidationError/);
    // the reason went to the model once, as the next message
    const sentBack = steps.filter((q) => JSON.stringify(q.body.messages.at(-1)).includes(MARK));
    expect(sentBack).toHaveLength(1);
    expect(lastUserText(steps[2].body)).toContain(REASON);
    expect(fs.readFileSync(page, 'utf8')).toBe("<p class='chao'>Xin chào</p>\n");
    // the transcript records the send back where the hook looks for it
    const rows = transcriptRows(w);
    expect(rows.filter((row) => JSON.stringify(row).includes(MARK)).length).toBeGreaterThanOrEqual(1);
  });

  it('a model that only claims again is sent back a second time, and then may stop', async () => {
    const w = await world();
    const page = path.join(w.paths.home, 'trang.html');
    const steps: ApiRequest[] = [];
    w.api.reply = (req) => {
      steps.push(req);
      return steps.length === 1 ? write({ file_path: page }) : text('Đã ghi tệp trang.html cho anh.');
    };
    const s = w.realSession({ lean: true });
    const r = await doneOf(s.run('Làm trang chào khách'));
    expect(r.ok).toBe(true);
    // the call, the claim, and one more claim after each of the two sends back
    expect(steps).toHaveLength(4);
    expect(steps.map((q) => JSON.stringify(q.body.messages.at(-1)).includes(MARK))).toEqual([false, false, true, true]);
    expect(fs.existsSync(page)).toBe(false);
  });

  it('an empty answer (a call the model server dropped) then a claim: sent back, and the step done', async () => {
    const w = await world();
    const page = path.join(w.paths.home, 'trang.html');
    const replies: ApiReply[] = [{ blocks: [] }, text('Đã ghi tệp trang.html cho anh.'), write({ file_path: page, content: 'Xin chào\n' }), text('Đã ghi.')];
    const steps: ApiRequest[] = [];
    w.api.reply = (req) => {
      steps.push(req);
      return replies[steps.length - 1] ?? text('Đã xong.');
    };
    const r = await doneOf(w.realSession({ lean: true }).run('Làm trang chào khách'));
    expect(r).toMatchObject({ ok: true, text: 'Đã ghi.' });
    expect(steps.filter((q) => JSON.stringify(q.body.messages.at(-1)).includes(MARK))).toHaveLength(1);
    expect(transcriptRows(w).some((row) => row.isMeta === true && JSON.stringify(row).includes('had no visible output'))).toBe(true);
    expect(fs.readFileSync(page, 'utf8')).toBe('Xin chào\n');
  });

  it('a turn with nothing lost stops at once', async () => {
    const w = await world();
    const steps: ApiRequest[] = [];
    w.api.reply = (req) => {
      steps.push(req);
      return text('Chào anh, em đây.');
    };
    const s = w.realSession({ lean: true });
    const r = await doneOf(s.run('Chào em'));
    expect(r).toMatchObject({ ok: true, text: 'Chào anh, em đây.' });
    expect(steps).toHaveLength(1);
  });
});

describe('the plug-in folder in a full session of the real program', () => {
  it('is loaded: the memory skill is offered to the model', async () => {
    const w = await world();
    const s = w.realSession();
    const r = await doneOf(s.run('Anh tên là gì nhỉ?'));
    expect(r.ok).toBe(true);
    const [first] = w.api.steps;
    const body = JSON.stringify(first.body);
    expect(body).toContain('ovu-memory');
    expect(body).toContain('Trí nhớ lâu dài của Quenlor Ovu.');
  });
});

describe('the camera step in a full session of the real program, against the running app', () => {
  const bash = (command: string): ApiReply => ({ blocks: [{ type: 'tool_use', name: 'Bash', input: { command, description: 'Chụp ảnh' } }] });

  it('the guard asks first: a no stops the photo; after a yes the next photo of the task is not asked again', async () => {
    const app = await startRunningApp({ switches: [['use-fake-device-for-media-stream'], ['use-fake-ui-for-media-stream']] });
    try {
      const server = app.app.get(ASKING).server()!;
      const asked: ConfirmQuestion[] = [];
      let answer = false;
      server.on('request', (q) => {
        asked.push(q);
        setImmediate(() => server.answer(q.id, answer, answer ? 'Người dùng bấm đồng ý.' : 'Người dùng bấm từ chối.'));
      });
      const dir = path.join(app.app.paths.dataDir, 'runtime', 'camera');
      const photos = () => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);
      const w = await world();
      const env = { ...w.env, OVU_CONFIRM_URL: server.url, OVU_CONFIRM_TOKEN: server.token };
      const s = w.realSession({ env });

      let replies: ApiReply[] = [bash('ovu-camera'), text('Anh không cho nên em không nhìn.')];
      let i = 0;
      w.api.reply = () => replies[i++] ?? text('Đã xong.');
      const no = s.run('Nhìn xem anh đang cầm gì');
      await doneOf(no);
      expect(asked).toHaveLength(1);
      expect(asked[0]).toMatchObject({ tool: 'Bash', reason: R_CAMERA, detail: 'ovu-camera' });
      const [denied] = [...no.steps.values()];
      expect(denied).toMatchObject({ status: 'failed' });
      expect(photos()).toEqual([]);

      answer = true;
      replies = [bash('ovu-camera'), bash('ovu-camera'), text('Anh đang cầm một cốc cà phê.')];
      i = 0;
      const yes = s.run('Nhìn lại đi, anh cho phép');
      const r = await doneOf(yes);
      expect(r.ok).toBe(true);
      // one question for the task, two photos
      expect(asked).toHaveLength(2);
      const steps = [...yes.steps.values()];
      expect(steps.map((st) => st.status)).toEqual(['done', 'done']);
      expect(photos()).toHaveLength(2);
      for (const st of steps) expect(String(st.result)).toMatch(/camera-\S+\.jpg/);
    } finally {
      await app.stop();
    }
  }, 120_000);
});
