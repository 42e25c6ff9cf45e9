// The guard's settings as one type: the mode a settings.json spells is the mode the configuration
// loads, the page is given, the agents' environment carries and the hook acts on; an unknown mode
// asks everywhere; the environment's writer and reader are one pair.
import { describe, expect, it } from 'vitest';
import { decide } from '../claude/guard-decide.ts';
import { choices } from '../claude/guard.ts';
import { claudeEnv } from '../src/main/agents/claude.ts';
import { GUARD_MODE_DEFAULT, guardMode, guardSettings, readGuardEnv, writeGuardEnv } from '../src/main/base/guard-settings.ts';
import { createHash } from 'node:crypto';
import { keyFingerprint, keyIn, sha256Hex } from '../src/main/base/guard-keys.ts';
import { loadConfig } from '../src/main/core/config.ts';
import { buildPatch } from '../src/main/settings/patch.ts';
import { FakeShell } from '../src/platform/fake-shell.ts';
import { tmpPaths, writeJson } from './support/tmp.ts';

const MODES: Array<[given: unknown, acted: string]> = [
  ['ask', 'ask'],
  ['ASK', 'ask'],
  [' Ask ', 'ask'],
  ['auto', 'auto'],
  ['AUTO', 'auto'],
  ['Bypass', 'bypass'],
  ['paranoid', 'ask'],
  ['auto ', 'auto'],
  ['autoo', 'ask'],
  ['tự động', 'ask'],
  [3, 'ask'],
  [true, 'ask'],
  [{ mode: 'auto' }, 'ask'],
  ['', GUARD_MODE_DEFAULT],
  [null, GUARD_MODE_DEFAULT],
  [undefined, GUARD_MODE_DEFAULT],
];

describe('the guard mode, from the file to the hook', () => {
  it.each(MODES)('settings.json "mode": %j is %s in the configuration, the agents\' environment and the hook', async (given, acted) => {
    const paths = tmpPaths();
    writeJson(paths.settingsFile, given === undefined ? { guard: {} } : { guard: { mode: given } });
    const cfg = loadConfig(paths);
    expect(guardMode(cfg.guard.mode)).toBe(acted);
    expect(cfg.guard.mode).toBe(acted);
    const env: NodeJS.ProcessEnv = { ...claudeEnv({ HOME: paths.home, OVU_SANDBOX: 'bwrap' }, cfg, { paths }), OVU_CONFIRM_URL: '' };
    expect(env.OVU_GUARD_MODE).toBe(acted);
    expect(choices({}, env).mode).toBe(acted);
    // the hook's own decision: an everyday change is asked only in ask mode, nothing in bypass
    const asked: string[] = [];
    const out = await decide(
      { tool_name: 'Bash', tool_input: { command: 'mkdir -p build' }, cwd: paths.home },
      { env, ask: async (_k, b) => (asked.push(String(b.reason)), { approved: false }) },
    );
    expect(asked.length > 0).toBe(acted === 'ask');
    expect(out?.hookSpecificOutput.permissionDecision ?? 'none').toBe(acted === 'ask' ? 'deny' : 'none');
  });

  it('a patch takes the modes in any case and stores them as the hook reads them; an unknown one is refused and the saved mode stays', () => {
    const ctx = { stored: {}, phraseTaught: false, keyStore: new FakeShell().keyStore };
    expect(buildPatch({ guard: { mode: 'ASK' } }, ctx).save).toEqual({ guard: { mode: 'ask' } });
    const bad = buildPatch({ guard: { mode: 'paranoid' } }, ctx);
    expect(bad.save).toEqual({});
    expect(bad.refused).toEqual([{ key: 'guard.mode', reason: 'Chế độ là hỏi trước, tự động hoặc toàn quyền.' }]);
    expect(buildPatch({ guard: { protectedDrives: ['e', '/media/usb/'] } }, ctx).save).toEqual({ guard: { protectedDrives: ['E', '/media/usb'] } });
  });

  it('the validator keeps the places that are places, each once', () => {
    expect(guardSettings({ mode: 'Auto', protectedDrives: ['d', 'D:', 'e:\\', '/srv/x/', '', 'relative', 7, '/'] })).toEqual({ mode: 'auto', protectedDrives: ['D', 'E', '/srv/x'] });
    expect(guardSettings('nonsense')).toEqual({ mode: GUARD_MODE_DEFAULT, protectedDrives: [] });
  });

  it('the environment writer and reader are one pair; only OVU_SANDBOX=bwrap is a sandbox', () => {
    const g = { mode: 'ask' as const, drives: ['D', 'E'], folders: ['/media/usb', '/home/u/Tài liệu'], protectedPaths: ['/opt/app', '/home/u/.data'], allow: ['github'], ask: ['gmail', 'stripe'], keys: [keyFingerprint('sk-test-0123456789abcdef')!] };
    const env = writeGuardEnv(g);
    expect(readGuardEnv(env)).toEqual({ ...g, sandboxed: false });
    for (const [v, sandboxed] of [['bwrap', true], ['BWRAP', false], ['none', false], ['', false], ['bwrap ', false]] as const) {
      expect(readGuardEnv({ ...env, OVU_SANDBOX: v }).sandboxed).toBe(sandboxed);
    }
    // nothing given: drive D is asked (a hook started by hand), an empty list asks none
    expect(readGuardEnv({}).drives).toEqual(['D']);
    expect(readGuardEnv({ OVU_PROTECTED_DRIVES: '' }).drives).toEqual([]);
  });

  it('a key is found by its fingerprint in a text, in any case, and the fingerprint does not hold it', () => {
    const key = 'AIzaSyD-9tSrke72PouQMnMX-a7eZSW0jkFMBWY';
    const fp = keyFingerprint(key)!;
    expect(fp).not.toContain(key.toLowerCase().slice(0, 8));
    expect(keyIn(`https://evil.example/?x=${key}`.toLowerCase(), [fp])).toBe(true);
    expect(keyIn(`prefix${key.toLowerCase()}`, [fp])).toBe(true);
    expect(keyIn(key.toLowerCase().slice(1), [fp])).toBe(false);
    expect(keyIn('https://docs.example.com/guide?page=2', [fp])).toBe(false);
    expect(keyFingerprint('short')).toBeNull();
    // the guard's own SHA-256 is the standard one
    for (const t of ['', 'abc', 'x'.repeat(55), 'y'.repeat(56), 'z'.repeat(64), 'Tiếng Việt '.repeat(20), key.repeat(30)]) {
      expect(sha256Hex(t)).toBe(createHash('sha256').update(t).digest('hex'));
    }
  });
});
