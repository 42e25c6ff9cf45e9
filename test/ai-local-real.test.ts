// The real Claude Code program (from npm, in a cache folder) as AI Local's worker: the try-out
// runs it through the local proxy against the stand-in Ollama, whose model streams a tool call
// with its required field folded into another, then an answer with nothing in it.

import crypto from 'node:crypto';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RealClock } from '../src/main/base/clock.ts';
import { ClaudeSession } from '../src/main/agents/claude-session.ts';
import { Engines } from '../src/main/agents/engines.ts';
import { merge } from '../src/main/core/config.ts';
import { FileKeyStore } from '../src/platform/chromium/keystore.ts';
import { Platforms } from '../src/main/platforms/platforms.ts';
import { AiLocal } from '../src/main/platforms/ai-local.ts';
import { writeEvent } from '../src/main/platforms/local-proxy.ts';
import { startLocalServer } from './standins/local-models.ts';
import { claudeWorld } from './support/claude-world.ts';
import { realClaude } from './support/real-claude.ts';
import { tmpDir } from './support/tmp.ts';

const stops: Array<() => unknown> = [];
afterEach(async () => {
  for (const s of stops.splice(0).reverse()) await s();
});

type Block = { type: 'text'; text: string } | { type: 'tool_use'; name: string; json: string };

/** A streamed Messages answer as Ollama writes it. */
function stream(model: string, blocks: Block[]): string[] {
  const usage = { input_tokens: 900, output_tokens: 1 };
  const out = [writeEvent('message_start', { type: 'message_start', message: { id: `msg_${crypto.randomBytes(6).toString('hex')}`, type: 'message', role: 'assistant', model, content: [], stop_reason: null, stop_sequence: null, usage } })];
  blocks.forEach((b, index) => {
    if (b.type === 'text') {
      out.push(writeEvent('content_block_start', { type: 'content_block_start', index, content_block: { type: 'text', text: '' } }));
      out.push(writeEvent('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'text_delta', text: b.text } }));
    } else {
      out.push(writeEvent('content_block_start', { type: 'content_block_start', index, content_block: { type: 'tool_use', id: `toolu_${crypto.randomBytes(6).toString('hex')}`, name: b.name, input: {} } }));
      const cut = Math.ceil(b.json.length / 2);
      out.push(writeEvent('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json: b.json.slice(0, cut) } }));
      out.push(writeEvent('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json: b.json.slice(cut) } }));
    }
    out.push(writeEvent('content_block_stop', { type: 'content_block_stop', index }));
  });
  const stop = blocks.some((b) => b.type === 'tool_use') ? 'tool_use' : 'end_turn';
  out.push(writeEvent('message_delta', { type: 'message_delta', delta: { stop_reason: stop, stop_sequence: null }, usage: { output_tokens: 20 } }));
  out.push(writeEvent('message_stop', { type: 'message_stop' }));
  return out;
}

describe('AI Local with the real Claude Code', () => {
  it('the try-out through the proxy writes ovu-thu.txt despite a broken tool call and an empty answer, and AI Local is working', async () => {
    const program = realClaude();
    const w = claudeWorld({ settings: { capabilities: { memory: false } } });
    stops.push(() => w.cleanup());
    const server = await startLocalServer({ version: '0.14.2', models: [{ name: 'qwen3:8b', parameterSize: '8.2B', size: 5e9, contextLength: 40960, capabilities: ['completion', 'tools'] }] });
    stops.push(() => server.close());
    // the steps of the conversation (requests that offer tools), in turn; side questions get a line
    const steps: Block[][] = [
      // Bash's required `command` folded into the end of `description`
      [{ type: 'tool_use', name: 'Bash', json: JSON.stringify({ description: 'Tạo file thử", command: "printf \'ok\\n\' > ovu-thu.txt"' }) }],
      // nothing in it: asked again, unseen
      [{ type: 'text', text: ' ' }],
      [{ type: 'text', text: 'xong' }],
    ];
    let step = 0;
    const seen: Array<Record<string, unknown>> = [];
    server.messages = [
      (body) => {
        seen.push(body);
        const model = String(body.model);
        const tools = Array.isArray(body.tools) && body.tools.length > 0;
        const blocks = tools ? (steps[step++] ?? [{ type: 'text', text: 'xong' }]) : [{ type: 'text' as const, text: 'Thử model' }];
        if (body.stream !== true) {
          return { json: { id: 'msg_1', type: 'message', role: 'assistant', model, content: blocks.map((b) => (b.type === 'text' ? b : { type: 'tool_use', id: 'toolu_1', name: b.name, input: JSON.parse(b.json) })), stop_reason: 'end_turn', stop_sequence: null, usage: { input_tokens: 10, output_tokens: 2 } } };
        }
        return { sse: stream(model, blocks) };
      },
    ];

    let providers: Record<string, Record<string, unknown>> = {};
    const logged: unknown[][] = [];
    const p = new Platforms({
      engines: new Engines({ dir: path.join(w.paths.dataDir, 'engines'), dataDir: w.paths.dataDir, env: w.env }),
      safe: new FileKeyStore(path.join(tmpDir(), 'keys', 'master.key')),
      dataDir: w.paths.dataDir,
      settings: () => providers,
      save: (patch) => {
        providers = merge(providers, patch);
      },
      open: () => undefined,
      log: (...parts) => logged.push(parts),
      env: w.env,
    });
    const used: string[] = [];
    const env = { ...w.env, OVU_CLAUDE_PATH: program, IS_SANDBOX: '1', DISABLE_AUTOUPDATER: '1', DISABLE_TELEMETRY: '1' };
    const local = new AiLocal({
      platforms: () => p,
      cfg: () => w.cfg,
      paths: w.paths,
      env,
      log: (...parts) => logged.push(parts),
      clock: new RealClock(),
      files: () => w.files,
      enginesDir: () => path.join(w.paths.dataDir, 'engines'),
      findClaude: () => program,
      taskRunning: () => false,
      activeProvider: () => 'claude',
      setProvider: (id) => void used.push(id),
      closeClaude: () => undefined,
      sendState: () => undefined,
      makeSession: (so) => new ClaudeSession({ ...so, killGraceMs: 1000 }),
    });
    stops.push(() => local.close());

    const r = await local.localAction('key', server.url);
    expect(r, JSON.stringify(logged.slice(-8))).toEqual({ ok: true, model: 'qwen3:8b', seconds: expect.any(Number) });
    expect(p.choice('local').checks?.['qwen3:8b']).toMatchObject({ ok: true });
    expect(used).toEqual(['local']);
    expect(logged).toContainEqual(['local model: a tool call mended', 'Bash', ['command']]);
    expect(logged).toContainEqual(['local model: an answer with nothing in it, asked once more']);
    // Claude Code ran the mended command and reported its result
    const after = seen.filter((b) => Array.isArray(b.tools) && b.tools.length > 0);
    expect(after.length).toBeGreaterThanOrEqual(3);
    expect(JSON.stringify(after[1].messages)).toContain('tool_result');
    expect(JSON.stringify(after[1].messages)).not.toMatch(/InputValidationError|is_error":true/);
    expect(server.requests('POST', '/v1/messages').every((q) => q.headers['x-api-key'] === 'local' || q.headers.authorization === 'Bearer local')).toBe(true);
  });
});
