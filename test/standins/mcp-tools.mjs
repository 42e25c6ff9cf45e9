// A small MCP server on standard input and output (one JSON-RPC 2.0 object a line), for the real
// agents' programs: it offers the tools named in MCP_TOOLS (a JSON list of names, each taking one
// text argument named in MCP_ARG, "content" by default), answers every call with a short text,
// and appends each call it ran ({tool, arguments}) as one JSON line to the file in MCP_CALLS.
// It answers only the methods MCP servers must (initialize, tools/list, tools/call, ping) and
// refuses any other request with -32601, as the SDK's servers do.
import fs from 'node:fs';
import readline from 'node:readline';

const tools = JSON.parse(process.env.MCP_TOOLS || '["remember","recall"]');
const arg = process.env.MCP_ARG || 'content';
const calls = process.env.MCP_CALLS || '';

const send = (m) => process.stdout.write(JSON.stringify({ jsonrpc: '2.0', ...m }) + '\n');

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  let m;
  try {
    m = JSON.parse(line);
  } catch {
    return;
  }
  if (m.id === undefined || m.id === null) return; // notifications
  const p = m.params ?? {};
  switch (m.method) {
    case 'initialize':
      return send({
        id: m.id,
        result: { protocolVersion: p.protocolVersion ?? '2025-06-18', capabilities: { tools: { listChanged: false } }, serverInfo: { name: 'mcp-tools', version: '1.0.0' } },
      });
    case 'ping':
      return send({ id: m.id, result: {} });
    case 'tools/list':
      return send({
        id: m.id,
        result: {
          tools: tools.map((name) => ({
            name,
            description: `The ${name} tool.`,
            inputSchema: { type: 'object', properties: { [arg]: { type: 'string', description: 'what to use' } }, required: [arg] },
          })),
        },
      });
    case 'tools/call': {
      if (!tools.includes(p.name)) return send({ id: m.id, error: { code: -32602, message: `Unknown tool: ${p.name}` } });
      if (calls) fs.appendFileSync(calls, JSON.stringify({ tool: p.name, arguments: p.arguments ?? {} }) + '\n');
      return send({ id: m.id, result: { content: [{ type: 'text', text: `${p.name}: ok` }] } });
    }
    default:
      return send({ id: m.id, error: { code: -32601, message: `Method not found: ${m.method}` } });
  }
});
