// The proxy between Claude Code and a local model server, against the stand-in server's
// Anthropic-compatible Messages endpoint: plain forwarding, the whole and streamed relays with
// their mending of empty answers and broken tool calls, failures, and the mending rule itself.

import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { failureBody, mendInput, startLocalProxy, takeEvents, writeEvent, type LocalProxy } from '../src/main/platforms/local-proxy.ts';
import { startLocalServer, type LocalModelServer, type MessagesAnswer } from './standins/local-models.ts';
import { freePort, httpReq, waitFor } from './support/net.ts';

const stops: Array<() => unknown> = [];
afterEach(async () => {
  for (const s of stops.splice(0).reverse()) await s();
});

const MODEL = 'qwen3:8b';
const WRITE_SCHEMA = { type: 'object', properties: { file_path: { type: 'string' }, content: { type: 'string' } }, required: ['file_path', 'content'] };

async function world(): Promise<{ server: LocalModelServer; proxy: LocalProxy; logged: unknown[][]; port: number }> {
  const server = await startLocalServer({ version: '0.14.2', models: [{ name: MODEL, parameterSize: '8.2B' }] });
  stops.push(() => server.close());
  const logged: unknown[][] = [];
  const proxy = await startLocalProxy({ target: server.url, log: (...p) => logged.push(p) });
  stops.push(() => proxy.close());
  return { server, proxy, logged, port: Number(new URL(proxy.url).port) };
}

const ask = (port: number, o: { path?: string; stream?: boolean; tools?: boolean } = {}) =>
  httpReq(port, {
    method: 'POST',
    path: o.path ?? '/v1/messages',
    headers: { 'content-type': 'application/json', 'x-api-key': 'local', 'accept-encoding': 'gzip, br' },
    body: JSON.stringify({
      model: MODEL,
      max_tokens: 100,
      stream: o.stream ?? true,
      messages: [{ role: 'user', content: 'hi' }],
      tools: o.tools === false ? undefined : [{ name: 'Write', input_schema: WRITE_SCHEMA }, { name: 'Bash' }],
    }),
  });

// the events of a streamed answer
const start = (): string => writeEvent('message_start', { type: 'message_start', message: { id: 'msg_1', type: 'message', role: 'assistant', content: [], usage: { input_tokens: 5, output_tokens: 1 } } });
const textBlock = (index: number, text: string): string[] => [
  writeEvent('content_block_start', { type: 'content_block_start', index, content_block: { type: 'text', text: '' } }),
  writeEvent('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'text_delta', text } }),
  writeEvent('content_block_stop', { type: 'content_block_stop', index }),
];
const toolStart = (index: number, name = 'Write') => writeEvent('content_block_start', { type: 'content_block_start', index, content_block: { type: 'tool_use', id: `toolu_${index}`, name, input: {} } });
const toolDelta = (index: number, partial: string) => writeEvent('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json: partial } });
const stop = (index: number) => writeEvent('content_block_stop', { type: 'content_block_stop', index });
const end = (reason: string): string[] => [
  writeEvent('message_delta', { type: 'message_delta', delta: { stop_reason: reason, stop_sequence: null }, usage: { output_tokens: 3 } }),
  writeEvent('message_stop', { type: 'message_stop' }),
];
const kinds = (body: string) => takeEvents(body).events.map((e) => (e.data as { type?: string })?.type ?? e.name);
const deltas = (body: string) => takeEvents(body).events.filter((e) => (e.data as { type?: string })?.type === 'content_block_delta').map((e) => (e.data as { delta: unknown }).delta);

describe('forwarding', () => {
  it('passes the model list and any other path through, with the server’s own status; only /v1/messages (with a query too) is relayed', async () => {
    const { server, port } = await world();
    const list = await httpReq(port, { path: '/v1/models' });
    expect(list.status).toBe(200);
    expect(JSON.parse(list.body).data.map((m: { id: string }) => m.id)).toEqual([MODEL]);
    expect(server.requests('GET', '/v1/models')[0].headers.host).toBe(new URL(server.url).host);

    const longer = await ask(port, { path: '/v1/messages/x' });
    expect(longer).toMatchObject({ status: 404, body: '404 page not found' });
    expect(server.requests('POST', '/v1/messages/x')).toHaveLength(1);

    server.messages = [{ sse: [start(), ...textBlock(0, 'chào'), ...end('end_turn')] }];
    const q = await ask(port, { path: '/v1/messages?beta=true' });
    expect(q.status).toBe(200);
    // the relay reads the answer: asked for uncompressed, whatever the client accepts
    expect(server.requests('POST', '/v1/messages').at(-1)!.headers['accept-encoding']).toBe('identity');
    expect(kinds(q.body)).toEqual(['message_start', 'content_block_start', 'content_block_delta', 'content_block_stop', 'message_delta', 'message_stop']);
    // an unknown model: the server's own error reaches the client, asked once
    const before = server.requests('POST', '/v1/messages').length;
    const gone = await httpReq(port, { method: 'POST', path: '/v1/messages', body: JSON.stringify({ model: 'nope', max_tokens: 1, messages: [] }) });
    expect(gone.status).toBe(404);
    expect(JSON.parse(gone.body).error.type).toBe('not_found_error');
    expect(server.requests('POST', '/v1/messages').length).toBe(before + 1);
  });

  it('an unreachable server gives 502 with the api_error body; a browser page or another host name is refused', async () => {
    const port0 = await freePort();
    const logged: unknown[][] = [];
    const proxy = await startLocalProxy({ target: `http://127.0.0.1:${port0}`, log: (...p) => logged.push(p) });
    stops.push(() => proxy.close());
    expect(proxy.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const port = Number(new URL(proxy.url).port);
    for (const r of [await httpReq(port, { path: '/v1/models' }), await ask(port)]) {
      expect(r.status).toBe(502);
      expect(r.headers['content-type']).toBe('application/json');
      const body = JSON.parse(r.body);
      expect(body).toEqual({ type: 'error', error: { type: 'api_error', message: expect.stringMatching(/^máy chủ AI local không trả lời: .*ECONNREFUSED/) } });
    }
    expect(logged.filter((l) => l[0] === 'local proxy')).toHaveLength(2);
    expect((await httpReq(port, { path: '/v1/models', headers: { origin: 'https://evil.example' } })).status).toBe(403);
    expect((await httpReq(port, { path: '/v1/models', host: `evil.example:${port}` })).status).toBe(403);
    expect(JSON.parse(failureBody('x')).error.message).toBe('máy chủ AI local không trả lời: x');
  });

  it('a client that goes away takes the request to the server with it', async () => {
    const { server, port } = await world();
    let release = () => undefined as void;
    server.messages = [{ sse: [start(), ...textBlock(0, 'một'), () => new Promise<void>((r) => (release = r)), ...end('end_turn')] }];
    await new Promise<void>((resolve) => {
      const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/v1/messages', headers: { 'content-type': 'application/json' } }, (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      req.on('error', () => undefined);
      req.end(JSON.stringify({ model: MODEL, max_tokens: 10, stream: true, messages: [{ role: 'user', content: 'hi' }] }));
    });
    await waitFor(() => server.messagesCut === 1);
    release();
  });
});

describe('the streamed relay', () => {
  it('an empty answer that ends the turn is asked again unseen; the second is passed on even when empty too', async () => {
    const { server, port, logged } = await world();
    const empty = { sse: [start(), ...textBlock(0, '  '), ...end('end_turn')] };
    server.messages = [empty, { sse: [start(), ...textBlock(0, 'Xong rồi'), ...end('end_turn')] }];
    const r = await ask(port);
    expect(server.requests('POST', '/v1/messages')).toHaveLength(2);
    expect(r.body.match(/message_start/g)).toHaveLength(2); // event name and type of the one start
    expect(deltas(r.body)).toEqual([{ type: 'text_delta', text: 'Xong rồi' }]);
    expect(logged).toContainEqual(['local model: an answer with nothing in it, asked once more']);

    const second = await world();
    second.server.messages = [empty, empty, { sse: [start(), ...textBlock(0, 'never'), ...end('end_turn')] }];
    const r2 = await ask(second.port);
    expect(second.server.requests('POST', '/v1/messages')).toHaveLength(2);
    expect(kinds(r2.body)).toEqual(['message_start', 'content_block_start', 'content_block_delta', 'content_block_stop', 'message_delta', 'message_stop']);
    expect(deltas(r2.body)).toEqual([{ type: 'text_delta', text: '  ' }]);
  });

  it('text streams the moment it comes; a tool call arrives as one start, one delta with the whole input, and its stop, mended', async () => {
    const { server, port, logged } = await world();
    let release = () => undefined as void;
    const gate = () => new Promise<void>((r) => (release = r));
    const broken = JSON.stringify({ content: 'ok\n```,file_path: "/tmp/ovu-thu.txt"}' });
    server.messages = [{ sse: [start(), ...textBlock(0, 'Đang làm'), gate, toolStart(1), toolDelta(1, broken.slice(0, 10)), toolDelta(1, broken.slice(10)), stop(1), ...end('tool_use')] }];
    const seen: string[] = [];
    const done = new Promise<string>((resolve) => {
      const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/v1/messages', headers: { 'content-type': 'application/json' } }, (res) => {
        res.setEncoding('utf8');
        res.on('data', (c: string) => seen.push(c));
        res.on('end', () => resolve(seen.join('')));
      });
      req.end(JSON.stringify({ model: MODEL, max_tokens: 10, stream: true, messages: [{ role: 'user', content: 'hi' }], tools: [{ name: 'Write', input_schema: WRITE_SCHEMA }] }));
    });
    // the text is there while the server still holds the rest back
    await waitFor(() => seen.join('').includes('Đang làm'));
    release();
    const body = await done;
    expect(kinds(body)).toEqual(['message_start', 'content_block_start', 'content_block_delta', 'content_block_stop', 'content_block_start', 'content_block_delta', 'content_block_stop', 'message_delta', 'message_stop']);
    const tool = deltas(body)[1] as { type: string; partial_json: string };
    expect(tool.type).toBe('input_json_delta');
    expect(JSON.parse(tool.partial_json)).toEqual({ content: 'ok\n', file_path: '/tmp/ovu-thu.txt' });
    expect(logged).toContainEqual(['local model: a tool call mended', 'Write', ['file_path']]);
  });

  it.each<[string, string[], (body: string) => void]>([
    ['tool input that is not JSON goes on as gathered', [toolStart(0), toolDelta(0, '{"command": "ls'), stop(0)], (b) => expect(deltas(b)).toEqual([{ type: 'input_json_delta', partial_json: '{"command": "ls' }])],
    ['a tool call without deltas gets an empty partial_json', [toolStart(0, 'Bash'), stop(0)], (b) => expect(deltas(b)).toEqual([{ type: 'input_json_delta', partial_json: '' }])],
    ['a tool call whose stream ends before its stop is not passed on', [...textBlock(0, 'a'), toolStart(1), toolDelta(1, '{}')], (b) => expect(kinds(b)).toEqual(['message_start', 'content_block_start', 'content_block_delta', 'content_block_stop'])],
    ['leftover text without a closing blank line is passed on unchanged', [...textBlock(0, 'a'), 'event: ping\ndata: {"type": "ping"}'], (b) => expect(b.endsWith('event: ping\ndata: {"type": "ping"}')).toBe(true)],
    ['events without JSON data are passed on in order', ['event: ping\ndata: not json\n\n', ...textBlock(0, 'a'), 'event: ping\n\n'], (b) => expect(takeEvents(b).events.map((e) => e.name)).toEqual(['message_start', 'ping', 'content_block_start', 'content_block_delta', 'content_block_stop', 'ping'])],
  ])('%s', async (_name, events, check) => {
    const { server, port } = await world();
    server.messages = [{ sse: [start(), ...events] }];
    const r = await ask(port);
    expect(r.status).toBe(200);
    check(r.body);
  });
});

describe('the whole relay', () => {
  const message = (content: unknown[], stop_reason = 'end_turn') => ({ id: 'msg_1', type: 'message', role: 'assistant', model: MODEL, content, stop_reason, usage: { input_tokens: 1, output_tokens: 1 } });

  it('an empty answer is asked again; a broken tool call is mended; an answer that is not JSON passes byte for byte', async () => {
    const { server, port } = await world();
    server.messages = [{ json: message([{ type: 'text', text: '' }]) }, { json: message([{ type: 'tool_use', id: 't1', name: 'Write', input: { content: 'ok\n```,file_path: "/tmp/a.txt"' } }], 'tool_use') }];
    const r = await ask(port, { stream: false });
    expect(server.requests('POST', '/v1/messages')).toHaveLength(2);
    expect(JSON.parse(r.body).content[0].input).toEqual({ content: 'ok\n', file_path: '/tmp/a.txt' });
    expect(Number(r.headers['content-length'])).toBe(Buffer.byteLength(r.body));

    const raw = 'không phải JSON — ồ';
    server.messages = [{ raw, contentType: 'text/plain; charset=utf-8' }];
    const r2 = await ask(port, { stream: false });
    expect(r2.body).toBe(raw);
    expect(Number(r2.headers['content-length'])).toBe(Buffer.byteLength(raw));
  });
});

describe('mendInput', () => {
  const schema = WRITE_SCHEMA;
  it.each<[string, unknown, unknown, unknown]>([
    ['the Write example', { content: 'line\n```,file_path: "/tmp/x.txt"' }, schema, { input: { content: 'line\n', file_path: '/tmp/x.txt' }, fields: ['file_path'] }],
    ['a closing brace and quotes at the end', { content: 'abc""", file_path : \'C:\\\\a.txt\' }' }, schema, { input: { content: 'abc', file_path: 'C:\\\\a.txt' }, fields: ['file_path'] }],
    ['the last place wins', { content: 'a, file_path: x\nb, file_path: "/y"' }, schema, { input: { content: 'a, file_path: x\nb', file_path: '/y' }, fields: ['file_path'] }],
    ['all required fields present', { content: 'a', file_path: '/x' }, schema, null],
    ['a found value that spans lines', { content: 'a, file_path: "/x\ny"' }, schema, null],
    ['a schema without required', { content: 'a, file_path: "/x"' }, { properties: schema.properties }, null],
    ['a missing field the schema does not describe', { content: 'a, file_path: "/x"' }, { required: ['file_path'], properties: {} }, null],
    ['not an object', ['a'], schema, null],
    ['nothing', undefined, schema, null],
  ])('%s', (_name, input, s, expected) => {
    expect(mendInput(input, s)).toEqual(expected);
  });
});
