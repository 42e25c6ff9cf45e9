// The lost-step hook on transcript fixtures: the check itself over a table of turns, and the
// command run by name through its wrapper, the way Claude Code runs a Stop hook.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LOOKS, MARK, REASON, lostStep } from '../claude/lost-step.ts';
import type { Row } from '../claude/transcript.ts';
import { guardBin } from '../src/main/agents/claude.ts';
import { DEFAULT_APP_ROOT } from '../src/main/core/config.ts';
import { tmpDir } from './support/tmp.ts';

let seq = 0;
const user = (text: string): Row => ({ type: 'user', message: { role: 'user', content: text } });
/** Claude Code's own notice to the model, recorded as a meta row. */
const notice = (text: string): Row => ({ type: 'user', isMeta: true, message: { role: 'user', content: [{ type: 'text', text }] } });
const said = (text: string): Row => ({ type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text }] } });
/** A tool call and its result: two rows. */
function call(name: string, input: Record<string, unknown>, result: string, isError = false): Row[] {
  const id = `toolu_${++seq}`;
  return [
    { type: 'assistant', message: { role: 'assistant', content: [{ type: 'tool_use', id, name, input }] } },
    { type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: id, is_error: isError, content: result }] } },
  ];
}
/** Our reason as Claude Code feeds a Stop hook's block back; the real program also records the
 * block as an attachment. */
const ours = (): Row => ({ type: 'user', isMeta: true, message: { role: 'user', content: `Stop hook feedback:\n${REASON}` } });
const blockRecord = (): Row => ({ type: 'attachment', attachment: { type: 'hook_blocking_error', hookEvent: 'Stop', blockingError: { blockingError: REASON } } });

const malformed = () => call('Write', { file_path: 'index.html' }, 'InputValidationError: Write failed due to the following issue:\nThe required parameter `content` is missing', true);
const claims = said('Đã ghi tệp index.html cho anh.');
const task = user('Làm trang web giới thiệu quán cà phê');

describe('lostStep', () => {
  const cases: Array<[string, Row[], boolean, boolean]> = [
    ['a call refused as malformed, then a claim', [task, ...malformed(), claims], false, true],
    ['an empty answer noticed by Claude Code', [task, notice('The previous response had no visible output.'), claims], false, true],
    ['an answer cut at the output limit', [task, notice('API Error: Output token limit hit. Continue.'), claims], false, true],
    ['a tool call the server could not read', [task, notice('The model failed to produce a valid tool call.'), claims], false, true],
    ['a successful ls since does not count', [task, ...malformed(), ...call('Bash', { command: 'ls -la' }, 'index.html'), claims], false, true],
    ['a Get-ChildItem since does not count', [task, ...malformed(), ...call('PowerShell', { command: 'Get-ChildItem .' }, 'x'), claims], false, true],
    ['a write that failed since does not count', [task, ...malformed(), ...call('Write', { file_path: '/x', content: 'a' }, 'EACCES', true), claims], false, true],
    ['a successful Write since is the step done again', [task, ...malformed(), ...call('Write', { file_path: 'index.html', content: '<p>' }, 'ok'), claims], false, false],
    ['a successful Edit since', [task, ...malformed(), ...call('Edit', { file_path: 'a', old_string: 'a', new_string: 'b' }, 'ok'), claims], false, false],
    ['a command that writes since', [task, ...malformed(), ...call('Bash', { command: "echo '<p>' > index.html" }, ''), claims], false, false],
    ['a command that does more than look', [task, ...malformed(), ...call('Bash', { command: 'ls && npm run build' }, 'ok'), claims], false, false],
    ['nothing was lost', [task, ...call('Bash', { command: 'ls' }, 'a'), claims], false, false],
    ['the loss was in an earlier turn', [user('Việc trước'), ...malformed(), said('Xong.'), task, claims], false, false],
    ['no turn at all', [said('Chào anh')], false, false],
    ['sent back once, and still nothing done', [task, ...malformed(), claims, ours(), ...call('Bash', { command: 'ls' }, 'a'), claims], true, true],
    ['sent back once, and then the step was done', [task, ...malformed(), claims, ours(), ...call('Write', { file_path: 'a', content: 'b' }, 'ok'), said('Đã ghi.')], true, false],
    ['one send back written down in several rows counts once', [task, ...malformed(), claims, ours(), blockRecord(), claims], true, true],
    ['after two sends back the model may stop', [task, ...malformed(), claims, ours(), claims, ours(), claims], true, false],
    ['two sends back, each written down twice', [task, ...malformed(), claims, ours(), blockRecord(), claims, ours(), blockRecord(), claims], true, false],
    ['another Stop hook keeps it going, none of ours', [task, ...malformed(), claims], true, false],
  ];
  it.each(cases)('%s', (_name, rows, active, blocks) => {
    expect(lostStep(rows, active)).toBe(blocks ? REASON : null);
  });

  it('the reason: the mark first, the app named, two sentences showing the straight double quote', () => {
    expect(REASON.startsWith(MARK)).toBe(true);
    expect(REASON).toContain('Quenlor Ovu');
    expect(REASON).toContain('KHÔNG chạy');
    expect(REASON).toContain('dưới 60 dòng');
    expect(REASON.split(/(?<=\.) /).filter((s) => s.includes('"'))).toHaveLength(2);
  });

  it('LOOKS: only a command that looks, whatever its case', () => {
    for (const c of ['ls', '  LS -la', 'cat a.txt', 'Get-Content x', 'test -f a', 'find . -name x', 'tree']) expect(LOOKS.test(c), c).toBe(true);
    for (const c of ['ls; rm x', 'cat a | sh', 'echo a > b', 'ls && x', 'Get-ItemProperty x', 'lsblk', 'python a.py']) expect(LOOKS.test(c), c).toBe(false);
  });
});

describe('ovu-lost-step, run by name', () => {
  const env = { ...process.env, PATH: `${guardBin(DEFAULT_APP_ROOT)}${path.delimiter}${process.env.PATH}` };
  const hook = (input: string, over: NodeJS.ProcessEnv = {}) => spawnSync('/bin/sh', ['-c', 'ovu-lost-step'], { env: { ...env, ...over }, input, encoding: 'utf8', timeout: 30_000 });
  const transcript = (rows: Row[]) => {
    const f = path.join(tmpDir(), 'session.jsonl');
    // a line cut short, as a transcript being written may end, is dropped
    fs.writeFileSync(f, rows.map((r) => JSON.stringify(r)).join('\n') + '\n{"type":"assist');
    return f;
  };

  it('blocks with the reason when a lost step was reported done', () => {
    const f = transcript([task, ...malformed(), claims]);
    const r = hook(JSON.stringify({ hook_event_name: 'Stop', session_id: 's', transcript_path: f, stop_hook_active: false }));
    expect(r.status).toBe(0);
    expect(r.stderr).toBe('');
    expect(JSON.parse(r.stdout)).toEqual({ decision: 'block', reason: REASON });
  });

  it('writes nothing and ends 0 otherwise: another event, no transcript, bad input, a runtime that fails', () => {
    const f = transcript([task, ...malformed(), claims]);
    for (const [input, over] of [
      [JSON.stringify({ hook_event_name: 'PreToolUse', transcript_path: f }), {}],
      [JSON.stringify({ hook_event_name: 'Stop', transcript_path: path.join(tmpDir(), 'none.jsonl') }), {}],
      [JSON.stringify({ hook_event_name: 'Stop', transcript_path: tmpDir() }), {}],
      ['not json', {}],
      ['', {}],
      [JSON.stringify({ hook_event_name: 'Stop', transcript_path: f }), { OVU_APP_EXE: '/no/such/program' }],
    ] as Array<[string, NodeJS.ProcessEnv]>) {
      const r = hook(input, over);
      expect(r.status, input).toBe(0);
      expect(r.stdout, input).toBe('');
    }
  });
});
