import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { claudeSystemPrompt, removeStaleStartConfigs, writeRuntimeFiles } from '../src/main/agents/runtime-files.ts';
import { claudeWorld } from './support/claude-world.ts';
import { tmpDir } from './support/tmp.ts';

const read = (f: string) => JSON.parse(fs.readFileSync(f, 'utf8'));

const LEAN_MARKS = ['Write, Edit, Bash', 'chính xác từng ký tự', 'qua Bash.', 'bằng Write', 'nháy kép thẳng', 'làm đủ mọi phần', 'picsum.photos'];
const LANG_RULE = 'Luôn viết bằng';
const CAMERA = 'chụp một tấm ảnh bằng camera';

describe('runtime files', () => {
  it('writes the brief, the servers and the settings with the guard hook', () => {
    const w = claudeWorld({ settings: { connectors: { custom: [{ name: 'CRM nội bộ', url: 'https://crm.example.vn/mcp' }] } } });
    const f = w.files;
    expect(Object.keys(f)).toEqual(['systemPrompt', 'systemPromptLean', 'mcpConfig', 'memoryServer', 'settings', 'settingsLean', 'pluginDir']);
    expect(path.dirname(f.mcpConfig)).toBe(path.join(w.paths.dataDir, 'runtime'));
    const mem = read(f.memoryServer).mcpServers['ovu-memory'];
    expect(mem).toEqual({
      type: 'stdio',
      command: w.cfg.memory.python,
      args: [path.join(w.paths.appRoot, 'memory', 'ovu_memory_mcp.py')],
      env: {
        PYTHONPATH: w.cfg.memory.varnexRoot,
        OVU_VARNEX_ROOT: w.cfg.memory.varnexRoot,
        PYTHONDONTWRITEBYTECODE: '1',
        PYTHONIOENCODING: 'utf-8',
        OVU_MEMORY_DB: w.cfg.memory.db,
        OVU_TENANT: 'quenlor-owner',
        OVU_WORKSPACE: 'ovu',
        OVU_STORE_MODE: 'dev',
      },
    });
    expect(read(f.mcpConfig)).toEqual({ mcpServers: { 'ovu-memory': mem, CRM_n_i_b_: { type: 'http', url: 'https://crm.example.vn/mcp' } } });
    expect(fs.readFileSync(f.mcpConfig, 'utf8')).toContain('\n  "mcpServers"');
    const guard = { matcher: '*', hooks: [{ type: 'command', command: 'ovu-guard', timeout: 200, onFailure: 'block' }] };
    expect(read(f.settings)).toEqual({ skipDangerousModePermissionPrompt: true, disableAllHooks: false, hooks: { PreToolUse: [guard] } });
    expect(read(f.settingsLean)).toEqual({
      skipDangerousModePermissionPrompt: true,
      disableAllHooks: false,
      hooks: { PreToolUse: [guard], Stop: [{ hooks: [{ type: 'command', command: 'ovu-lost-step', timeout: 30 }] }] },
    });
    expect(f.pluginDir).toBe(path.join(w.paths.appRoot, 'claude', 'plugin'));
    const win = writeRuntimeFiles(w.cfg, { ...w.paths, platform: 'win32' });
    expect(read(win.settingsLean).hooks.PreToolUse[0].hooks[0].command).toBe('ovu-guard.cmd');
    expect(read(win.settingsLean).hooks.Stop[0].hooks[0].command).toBe('ovu-lost-step.cmd');
  });

  it('memory off leaves the memory server out of mcp.json and says so in the brief', () => {
    const w = claudeWorld({ settings: { capabilities: { memory: false } } });
    expect(read(w.files.mcpConfig)).toEqual({ mcpServers: {} });
    expect(read(w.files.memoryServer).mcpServers['ovu-memory']).toBeDefined();
    for (const f of [w.files.systemPrompt, w.files.systemPromptLean]) {
      const brief = fs.readFileSync(f, 'utf8');
      expect(brief).toContain('Trí nhớ dài hạn đã được người dùng tắt: không tra cứu và không ghi nhớ gì.');
      expect(brief).not.toMatch(/ovu-memory|recall|remember/);
    }
  });

  it('leaves out an http:// connector and one without a name; a later one of the same slug wins', () => {
    const custom = [
      { name: 'plain', url: 'http://crm.local/mcp' },
      { url: 'https://noname.example/mcp' },
      { name: 'a b', url: 'https://one.example/mcp' },
      { name: 'a_b', url: 'https://two.example/mcp' },
    ];
    const w = claudeWorld({ settings: { connectors: { custom } } });
    expect(read(w.files.mcpConfig).mcpServers).toEqual({ 'ovu-memory': expect.any(Object), a_b: { type: 'http', url: 'https://two.example/mcp' } });
  });

  it('a connector with an authorization header makes mcp.json readable by the user alone', () => {
    const w = claudeWorld({ settings: { connectors: { custom: [{ name: 'crm', url: 'https://crm.example/mcp', auth: 'Bearer s3cr3t' }] } } });
    expect(read(w.files.mcpConfig).mcpServers.crm).toEqual({ type: 'http', url: 'https://crm.example/mcp', headers: { Authorization: 'Bearer s3cr3t' } });
    if (process.platform !== 'win32') {
      expect(fs.statSync(w.files.mcpConfig).mode & 0o777).toBe(0o600);
      // an existing readable file is tightened before the secret goes in
      fs.chmodSync(w.files.mcpConfig, 0o644);
      writeRuntimeFiles(w.cfg, w.paths);
      expect(fs.statSync(w.files.mcpConfig).mode & 0o777).toBe(0o600);
    }
    for (const f of [w.files.memoryServer, w.files.settings, w.files.systemPrompt]) expect(fs.readFileSync(f, 'utf8')).not.toContain('s3cr3t');
  });

  it('no store mode, no OVU_STORE_MODE', () => {
    const w = claudeWorld();
    const cfg = { ...w.cfg, memory: { ...w.cfg.memory, storeMode: undefined as never } };
    const files = writeRuntimeFiles(cfg, w.paths);
    expect(read(files.memoryServer).mcpServers['ovu-memory'].env.OVU_STORE_MODE).toBeUndefined();
  });

  it('removes start configs of app processes that no longer run, never its own or a running one', async () => {
    const dir = tmpDir();
    const gone = spawn(process.execPath, ['-e', '']);
    await new Promise((r) => gone.once('exit', r));
    const names = [`mcp.start-${process.pid}-aaaaaaaaaaaa.json`, `mcp.start-${gone.pid}-bbbbbbbbbbbb.json`, `mcp.start-${process.ppid}-cccccccccccc.json`, `mcp.start-${gone.pid}-bbbbbbbbbbbb.json.${gone.pid}.tmp`, 'mcp.json'];
    for (const n of names) fs.writeFileSync(path.join(dir, n), '{}');
    expect(removeStaleStartConfigs(dir)).toEqual([`mcp.start-${gone.pid}-bbbbbbbbbbbb.json`]);
    expect(fs.readdirSync(dir).sort()).toEqual(names.filter((n) => !n.endsWith('bbbb.json')).sort());
  });
});

describe("the worker's brief", () => {
  it('the lean brief holds its rules and no camera rule; the full brief the reverse', () => {
    const { cfg } = claudeWorld();
    const full = claudeSystemPrompt(cfg);
    const lean = claudeSystemPrompt(cfg, { lean: true });
    for (const m of LEAN_MARKS) {
      expect(lean).toContain(m);
      expect(full).not.toContain(m);
    }
    expect(lean).toContain(LANG_RULE);
    expect(full).not.toContain(LANG_RULE);
    expect(full).toContain(CAMERA);
    expect(lean).not.toContain(CAMERA);
    expect(claudeSystemPrompt(cfg, { platform: 'win32' })).toContain('ovu-camera.cmd');
    expect(lean.split('\n').filter((l) => l.startsWith('- '))).toHaveLength(1 + 7 + 7 + 3 + 1);
  });

  it('the parts come in their order, with the names, the owner, the former name and the instructions', () => {
    const w = claudeWorld({
      settings: { ownerName: 'anh Minh', company: 'Công ty Sao Mai', userCallName: 'anh', selfCallName: 'em', formerName: 'Vorlek', guard: { protectedDrives: ['d:', 'e'] } },
    });
    const cfg = { ...w.cfg, profile: { ...w.cfg.profile, instructions: '  Luôn gửi báo cáo vào thứ Sáu.  ' } };
    const b = claudeSystemPrompt(cfg);
    expect(b.startsWith('# Bạn đang làm việc phía sau Quenlor Ovu\n\n')).toBe(true);
    expect(b).toContain('Các yêu cầu đến từ anh Minh (Công ty Sao Mai) qua trợ lý giọng nói tên Bellu (trước đây tên là Vorlek).');
    expect(b).toContain('dừng một dịch vụ đang chạy, và đụng đến ổ D, ổ E)');
    expect(b).toContain('xưng "em" và gọi người dùng là "anh"');
    expect(b).toContain('Anh thấy trên màn hình khi camera đang bật.');
    expect(b).toContain('[TỆP] <đường dẫn đầy đủ>; <đường dẫn đầy đủ>');
    expect(b).toContain('## Chỉ dẫn riêng của anh (luôn làm theo)\n\nLuôn gửi báo cáo vào thứ Sáu.\n\n## Lời kết');
    const order = ['# Bạn', 'Các yêu cầu', '## Cách làm việc', 'Làm việc thật', 'description', 'TodoWrite', 'kỹ năng ovu-memory', 'nguy hiểm', 'toàn quyền', 'ovu-docx', 'ovu-open', CAMERA, '## Chỉ dẫn riêng', '## Lời kết'];
    const at = order.map((m) => b.indexOf(m));
    expect(at.every((x) => x >= 0)).toBe(true);
    expect([...at].sort((x, y) => x - y)).toEqual(at);
    const bare = claudeSystemPrompt(claudeWorld().cfg);
    expect(bare).toContain('Các yêu cầu đến từ người dùng qua trợ lý giọng nói tên Bellu. ');
    expect(bare).not.toMatch(/trước đây|Chỉ dẫn riêng|đụng đến ổ/);
  });

  it.each([
    ['vi-VN', 'tiếng Việt'],
    ['ja-JP', 'tiếng Nhật'],
    ['de-DE', 'tiếng Việt'],
    [undefined, 'tiếng Việt'],
  ])('answer language for %s is %s', (code, lang) => {
    const { cfg } = claudeWorld();
    const b = claudeSystemPrompt({ ...cfg, voice: { ...cfg.voice, languageCode: code as string } }, { lean: true });
    expect(b).toContain(`Một đến ba câu tự nhiên bằng ${lang},`);
    expect(b).toContain(`Luôn viết bằng ${lang},`);
  });

  it('other engines get the generic wording', () => {
    const { cfg } = claudeWorld();
    const b = claudeSystemPrompt(cfg, { engine: 'codex' });
    expect(b).not.toMatch(/TodoWrite|qua công cụ Bash|kỹ năng ovu-memory|bằng Read/);
    expect(b).toContain('Trước mỗi bước (chạy lệnh, sửa tệp)');
    expect(b).toContain('recall để tra cứu, remember để ghi nhớ, correct khi một điều cũ đã sai');
  });
});
