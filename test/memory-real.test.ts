// The memory server the app ships, as the real Claude Code program reaches it: through the agents'
// MCP configuration (the app's launcher, the machine's python3, the shipped library), in a full
// session against the Anthropic API stand-in on 127.0.0.1. What the agent stores lands in the app's
// store and comes back from its recall.
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryClient } from '../src/main/memory/client.ts';
import { lastUserText, type ApiReply, type ApiRequest } from './standins/anthropic-api.ts';
import { doneOf } from './support/claude-world.ts';
import { realWorld, type RealWorld } from './support/real-claude.ts';

let worlds: RealWorld[] = [];
afterEach(async () => {
  for (const w of worlds) await w.cleanup();
  worlds = [];
});

const text = (t: string): ApiReply => ({ blocks: [{ type: 'text', text: t }] });
const tool = (name: string, input: Record<string, unknown>): ApiReply => ({ blocks: [{ type: 'tool_use', name: `mcp__ovu-memory__${name}`, input }] });

describe('the shipped memory server in a session of the real Claude Code', () => {
  it('the agent remembers a fact and recalls it by other spellings; the app client finds it in the same store', async () => {
    const w = await realWorld({ settings: { capabilities: { memory: true } } });
    worlds.push(w);
    const steps: ApiRequest[] = [];
    const replies: ApiReply[] = [
      tool('remember', { content: 'Chị Lan thích uống cà phê muối ở Huế.', subject: 'chị Lan', kind: 'preference' }),
      tool('remember', { content: 'mật khẩu wifi nhà chị Lan là LanHue2026' }),
      tool('recall', { query: 'chi Lan uong cafe gi', limit: 6 }),
      text('Chị Lan thích cà phê muối.'),
    ];
    w.api.reply = (req) => {
      steps.push(req);
      return replies[steps.length - 1] ?? text('Đã xong.');
    };
    const r = await doneOf(w.realSession().run('Nhớ giúp anh: chị Lan thích cà phê muối ở Huế'));
    expect(r.ok).toBe(true);
    expect(steps.length).toBeGreaterThanOrEqual(4);
    expect(JSON.stringify(steps[0]!.body)).toContain('mcp__ovu-memory__recall');
    expect(lastUserText(steps[1]!.body)).toMatch(/"stored":\s*true/);
    expect(lastUserText(steps[2]!.body)).toMatch(/SECRET_REFUSED/);
    expect(lastUserText(steps[3]!.body)).toContain('Chị Lan thích uống cà phê muối ở Huế.');
    const client = new MemoryClient(w.files.memoryServer);
    try {
      expect(await client.call('stats')).toMatchObject({ count: 1 });
      const got = (await client.call('recall', { query: 'cà phê muối', limit: 6 })) as { items: Array<{ content: string }> };
      expect(got.items.map((i) => i.content)).toEqual(['Chị Lan thích uống cà phê muối ở Huế.']);
    } finally {
      client.stop();
    }
  });
});
