import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  removeCutShortWrites,
  adoptSourceData,
  computePaths,
  loadConfig,
  loadEnv,
  loadProfile,
  merge,
  parseEnv,
  repairSettings,
  salvageJson,
  renameAssistant,
  saveProfile,
  saveSettings,
  storeDbFor,
  voiceRate,
} from '../src/main/core/config.ts';
import { newer } from '../src/main/base/versions.ts';
import { RealClock } from '../src/main/base/clock.ts';
import type { Area } from '../src/main/frame/phases.ts';
import { testApp } from './support/test-app.ts';
import { tmpAppRoot, tmpDir, tmpPaths, writeJson } from './support/tmp.ts';

describe('.env', () => {
  it.each([
    ['A=1', { A: '1' }],
    ['  B  =  two words  ', { B: 'two words' }],
    ['C="quoted"', { C: 'quoted' }],
    ["D='single'", { D: 'single' }],
    [`E="mixed'`, { E: `"mixed'` }],
    ['# F=comment', {}],
    ['   # G=comment', {}],
    ['export H=1', {}],
    ['I=value # not a comment', { I: 'value # not a comment' }],
    ['1J=bad', {}],
    ['_K9=ok', { _K9: 'ok' }],
    ['L=', { L: '' }],
    ['M="a\\nb"', { M: 'a\\nb' }],
  ])('%s', (line, want) => {
    expect(Object.fromEntries(parseEnv(line))).toEqual(want);
  });

  it('never overrides a variable that is set, even to an empty text', () => {
    const d = tmpDir();
    const f = path.join(d, '.env');
    fs.writeFileSync(f, '\ufeffSET_EMPTY=from-file\nNEW_ONE=yes\r\nSET_FULL=file\n');
    const env: NodeJS.ProcessEnv = { SET_EMPTY: '', SET_FULL: 'mine' };
    loadEnv(f, env);
    expect(env).toEqual({ SET_EMPTY: '', SET_FULL: 'mine', NEW_ONE: 'yes' });
  });

  it('cannot move the data folder: folders are fixed before it is read', async () => {
    const root = tmpAppRoot();
    const elsewhere = tmpDir();
    fs.writeFileSync(path.join(root, '.env'), `OVU_DATA_DIR=${elsewhere}\nOVU_SOMETHING=1\n`);
    const env: NodeJS.ProcessEnv = { OVU_DATA_DIR: path.join(tmpDir(), 'data') };
    const paths = computePaths({ env: { ...env }, appRoot: root, home: tmpDir() });
    const noDataDir: NodeJS.ProcessEnv = {};
    const pathsNoEnv = computePaths({ env: noDataDir, appRoot: root, home: tmpDir() });
    loadEnv(path.join(root, '.env'), noDataDir);
    expect(noDataDir.OVU_SOMETHING).toBe('1');
    expect(pathsNoEnv.dataDir).not.toBe(elsewhere);
    expect(paths.dataDir).toBe(env.OVU_DATA_DIR);
  });

  it('at load: the data folder and the shell profile stay where they were fixed; later variables come from it', async () => {
    const root = tmpAppRoot();
    const elsewhere = tmpDir();
    fs.writeFileSync(path.join(root, '.env'), `OVU_DATA_DIR=${elsewhere}\nOVU_INSTANCE_PORT=9321\n`);
    const paths = computePaths({ env: {}, appRoot: root, home: tmpDir(), platform: 'linux' });
    const { app, shell } = await testApp({ paths, env: {}, envAsGiven: true });
    expect(app.env.OVU_DATA_DIR).toBe(elsewhere);
    expect(app.INSTANCE_PORT).toBe(9321);
    expect(app.paths.dataDir).toBe(path.join(paths.userDataRoot, 'Quenlor Ovu', 'data'));
    expect(shell.profileDir).toBe(path.join(paths.userDataRoot, 'Quenlor Ovu'));
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });
});

describe('merge', () => {
  it.each([
    [{ a: 1, b: { c: 1, d: 2 } }, { b: { c: 3 } }, { a: 1, b: { c: 3, d: 2 } }],
    [{ l: [1, 2, 3] }, { l: [4] }, { l: [4] }],
    [{ a: { x: 1 } }, { a: null }, { a: null }],
    [{ a: 'text' }, { a: { x: 1 } }, { a: { x: 1 } }],
    [{ a: { x: 1 } }, { a: 'text' }, { a: 'text' }],
    [{ a: 1 }, { b: false }, { a: 1, b: false }],
  ])('%j + %j', (base, patch, want) => {
    expect(merge(base, patch)).toEqual(want);
  });

  it('saveSettings merges a nested patch and replaces lists whole, with two-space JSON', () => {
    const p = tmpPaths();
    saveSettings(p, { voice: { captions: true }, guard: { protectedDrives: ['C', 'D'] } });
    saveSettings(p, { voice: { halfDuplex: false }, guard: { protectedDrives: ['E'] } });
    const raw = fs.readFileSync(p.settingsFile, 'utf8');
    expect(JSON.parse(raw)).toEqual({ voice: { captions: true, halfDuplex: false }, guard: { protectedDrives: ['E'] } });
    expect(raw).toContain('\n  "voice": {\n    "captions": true');
  });

  it('an unreadable settings.json is kept beside under a new name before the next save', () => {
    const p = tmpPaths();
    fs.mkdirSync(p.dataDir, { recursive: true });
    fs.writeFileSync(p.settingsFile, '{"voice": {"captions": tr');
    const logged: unknown[][] = [];
    saveSettings(p, { assistantName: 'Mai' }, (...a) => logged.push(a));
    // what could be read stays, and a guard mode that could not be read is asked from now on
    expect(JSON.parse(fs.readFileSync(p.settingsFile, 'utf8'))).toEqual({ voice: {}, guard: { mode: 'ask' }, assistantName: 'Mai' });
    const kept = fs.readdirSync(p.dataDir).filter((f) => f.startsWith('settings.json.unreadable-'));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(p.dataDir, kept[0]), 'utf8')).toBe('{"voice": {"captions": tr');
    expect(logged[0][0]).toBe('settings unreadable, kept as');
    expect(fs.readdirSync(p.dataDir).some((f) => f.endsWith('.tmp'))).toBe(false);
  });

  const GOOD = { assistantName: 'Mai', voice: { voiceName: 'Kore', captions: true }, guard: { mode: 'ask', protectedDrives: ['E'] }, autoUpdate: false };
  const text = JSON.stringify(GOOD, null, 2);
  it.each([
    ['empty', '', {}],
    ['null', 'null', {}],
    ['a list', '[]', {}],
    ['cut inside the voice', text.slice(0, text.indexOf('"captions"') + 14), { assistantName: 'Mai', voice: { voiceName: 'Kore' } }],
    ['cut inside the drives', text.slice(0, text.indexOf('"E"') + 2), { assistantName: 'Mai', voice: GOOD.voice, guard: { mode: 'ask' } }],
    ['cut after the guard', text.slice(0, text.indexOf('"autoUpdate"') - 1), { assistantName: 'Mai', voice: GOOD.voice, guard: GOOD.guard }],
  ])('an unreadable settings.json (%s) never lowers the guard, keeps what can be read and is put right once', (_what, body, readable) => {
    const got = salvageJson(body);
    expect(got && typeof got === 'object' && !Array.isArray(got) ? got : {}).toEqual(readable);
    const p = tmpPaths();
    writeJson(p.settingsFile, {});
    fs.writeFileSync(p.settingsFile, body);
    const cfg = loadConfig(p);
    expect(cfg.settingsUnreadable).toBe(true);
    expect(cfg.guard.mode).toBe('ask');
    if ('assistantName' in readable) expect(cfg.assistantName).toBe('Mai');
    if ('voice' in readable) expect(cfg.voice.voiceName).toBe('Kore');
    // a mode known from before the file broke is kept
    expect(loadConfig(p, { ...cfg, guard: { mode: 'bypass', protectedDrives: ['D'] } }).guard.mode).toBe('guard' in readable ? 'ask' : 'bypass');
    const kept = repairSettings(p, cfg);
    expect(kept && fs.readFileSync(kept, 'utf8')).toBe(body);
    const after = loadConfig(p);
    expect(after.settingsUnreadable).toBe(false);
    expect(after.guard.mode).toBe('ask');
    expect(JSON.parse(fs.readFileSync(p.settingsFile, 'utf8'))).toEqual({ ...readable, guard: { ...((readable as any).guard ?? {}), mode: 'ask', protectedDrives: cfg.guard.protectedDrives } });
    expect(repairSettings(p, after)).toBeNull();
  });

  it('a setting of the wrong type reads as its default; names are cut to their bound', () => {
    const p = tmpPaths();
    writeJson(p.settingsFile, { hotkeys: 'Control+X', voice: { captions: 'yes', idleSleepMinutes: 'ten', voiceName: 7 }, assistantName: 'A'.repeat(10 * 1024 * 1024), selfCallName: ['x'], capabilities: { memory: 0 } });
    const cfg = loadConfig(p);
    expect(cfg.hotkeys).toEqual({ toggleListen: 'Control+Alt+J', toggleWindow: 'Control+Alt+H', toggleMute: 'Control+Alt+M', openChat: 'Control+Alt+K' });
    expect(cfg.voice).toMatchObject({ captions: false, idleSleepMinutes: 5, voiceName: 'Charon' });
    expect(cfg.assistantName).toBe('A'.repeat(40));
    expect(cfg.selfCallName).toBe('em');
    expect(cfg.capabilities.memory).toBe(true);
    expect(cfg.settingsUnreadable).toBe(false);
    writeJson(p.profileFile, { name: 'L'.repeat(5000), company: { a: 1 }, callName: 'c'.repeat(300) });
    const withProfile = loadConfig(p);
    expect(withProfile.ownerName).toBe('L'.repeat(100));
    expect(withProfile.company).toBe('');
    expect(withProfile.userCallName).toBe('c'.repeat(40));
  });

  it('an unreadable profile.json is kept beside; a missing one reads as not acquainted', () => {
    const p = tmpPaths();
    expect(loadProfile(p)).toEqual({ onboarded: false });
    fs.mkdirSync(p.dataDir, { recursive: true });
    fs.writeFileSync(p.profileFile, 'not json');
    expect(loadProfile(p)).toEqual({ onboarded: false });
    saveProfile(p, { onboarded: true, name: 'Lan' });
    expect(loadProfile(p)).toEqual({ onboarded: true, name: 'Lan' });
    expect(fs.readdirSync(p.dataDir).filter((f) => f.startsWith('profile.json.unreadable-'))).toHaveLength(1);
  });
});

describe('adoption of an old source copy', () => {
  function setup(withEnv = false) {
    const root = tmpAppRoot();
    const old = path.join(root, 'data');
    writeJson(path.join(old, 'profile.json'), { onboarded: true });
    writeJson(path.join(old, 'tasks.json'), []);
    fs.mkdirSync(path.join(old, 'skills', 'k1', 'runtime'), { recursive: true });
    fs.writeFileSync(path.join(old, 'skills', 'k1', 'run.ps1'), 'x');
    fs.writeFileSync(path.join(old, 'skills', 'k1', 'runtime', 'deep.txt'), 'x');
    for (const d of ['runtime', 'selftest', 'remote', 'bin']) {
      fs.mkdirSync(path.join(old, d), { recursive: true });
      fs.writeFileSync(path.join(old, d, 'f'), 'x');
    }
    const home = tmpDir();
    const env: NodeJS.ProcessEnv = withEnv ? { OVU_DATA_DIR: path.join(tmpDir(), 'd') } : { XDG_CONFIG_HOME: path.join(home, 'cfg') };
    const paths = computePaths({ env, appRoot: root, home, platform: 'linux' });
    return { paths, old };
  }

  it('copies once, leaving out runtime, selftest, remote and bin at any depth', () => {
    const { paths, old } = setup();
    const logs: unknown[][] = [];
    expect(adoptSourceData(paths, (...a) => logs.push(a))).toBe(true);
    const d = paths.dataDir;
    expect(fs.existsSync(path.join(d, 'profile.json'))).toBe(true);
    expect(fs.existsSync(path.join(d, 'tasks.json'))).toBe(true);
    expect(fs.existsSync(path.join(d, 'skills', 'k1', 'run.ps1'))).toBe(true);
    expect(fs.existsSync(path.join(d, 'skills', 'k1', 'runtime'))).toBe(false);
    for (const x of ['runtime', 'selftest', 'remote', 'bin']) expect(fs.existsSync(path.join(d, x))).toBe(false);
    const note = JSON.parse(fs.readFileSync(path.join(d, 'adopted.json'), 'utf8'));
    expect(note.from).toBe(old);
    expect(logs[0]).toEqual(['data adopted from the source copy', old]);
    expect(fs.existsSync(path.join(old, 'runtime', 'f'))).toBe(true);
    expect(adoptSourceData(paths, () => {})).toBe(false);
  });

  it('never adopts with OVU_DATA_DIR', () => {
    const { paths } = setup(true);
    expect(adoptSourceData(paths, () => {})).toBe(false);
    expect(fs.existsSync(paths.dataDir)).toBe(false);
  });

  it('a start adopts the old copy and then retires its former name, both before the configuration is first read', async () => {
    const { paths, old } = setup();
    writeJson(path.join(old, 'version.json'), { version: '0.11.4' });
    writeJson(path.join(old, 'settings.json'), { assistantName: 'Vorlek' });
    const { app } = await testApp({ paths, env: { XDG_CONFIG_HOME: path.join(paths.home, 'cfg') }, envAsGiven: true });
    expect(app.cfg.onboarded).toBe(true);
    expect(app.cfg.formerName).toBe('Vorlek');
    expect(app.cfg.assistantName).toBe('Bellu');
    const logs = path.join(paths.dataDir, 'logs');
    const text = fs.readdirSync(logs).map((f) => fs.readFileSync(path.join(logs, f), 'utf8')).join('');
    expect(text).toContain('data adopted from the source copy');
    expect(text).toContain('assistant renamed: Vorlek is Bellu from now on');
  });
});

describe('retiring the former name', () => {
  type Case = [string, { version?: string | null; profile?: boolean; settings?: unknown | 'bad' | null }, boolean];
  const cases: Case[] = [
    ['0.11.4 with no name', { version: '0.11.4', settings: {} }, true],
    ['0.11.4 without settings', { version: '0.11.4', settings: null }, true],
    ['0.11.4 with vORLEK', { version: '0.11.4', settings: { assistantName: ' vORLEK ' } }, true],
    ['0.11.4 with an own name', { version: '0.11.4', settings: { assistantName: 'Mai' } }, false],
    ['0.11.4 with an empty name', { version: '0.11.4', settings: { assistantName: '' } }, false],
    ['0.12.0', { version: '0.12.0', settings: {} }, false],
    ['0.13.1', { version: '0.13.1', settings: {} }, false],
    ['no version note but a profile', { version: null, profile: true, settings: {} }, true],
    ['a new user', { version: null, profile: false, settings: {} }, false],
    ['already renamed', { version: '0.11.0', settings: { formerName: 'Vorlek', assistantName: 'Vorlek' } }, false],
    ['unreadable settings', { version: '0.11.0', settings: 'bad' }, false],
  ];
  it.each(cases)('%s', (_n, c, want) => {
    const p = tmpPaths();
    fs.mkdirSync(p.dataDir, { recursive: true });
    if (c.version) writeJson(path.join(p.dataDir, 'version.json'), { version: c.version });
    if (c.profile) writeJson(p.profileFile, { onboarded: true });
    if (c.settings === 'bad') fs.writeFileSync(p.settingsFile, '{oops');
    else if (c.settings) writeJson(p.settingsFile, c.settings);
    const before = fs.existsSync(p.settingsFile) ? fs.readFileSync(p.settingsFile, 'utf8') : null;
    expect(renameAssistant(p, newer)).toBe(want);
    if (want) {
      const s = JSON.parse(fs.readFileSync(p.settingsFile, 'utf8'));
      expect(s.formerName).toBe('Vorlek');
      expect('assistantName' in s).toBe(false);
    } else {
      expect(fs.existsSync(p.settingsFile) ? fs.readFileSync(p.settingsFile, 'utf8') : null).toBe(before);
    }
  });
});

describe('derived values', () => {
  it.each([
    [{ rate: 2 }, 1.6],
    [{ rate: 0, speed: 'cham' }, 0.85],
    [{ speed: 'nhanh' }, 1.2],
    [{}, 1],
    [{ rate: 1.234 }, 1.23],
    [{ rate: 0.1 }, 0.8],
    [{ rate: 'fast' }, 1],
  ])('voice rate of %j is %s', (voice, want) => {
    expect(voiceRate(voice as Record<string, unknown>)).toBe(want);
  });

  it('the effective configuration', () => {
    const p = tmpPaths();
    writeJson(p.settingsFile, { brain: { provider: 'nope' }, voice: { rate: 2 }, claude: { cwd: '' } });
    writeJson(p.profileFile, { onboarded: true, name: 'Lan', callName: 'chị', company: 'ACME' });
    const c = loadConfig(p);
    expect(c.brain.provider).toBe('claude');
    expect(c.providers).toEqual({});
    expect(c.voice.rate).toBe(1.6);
    expect(c.claude.cwd).toBe(p.home);
    expect(c.userCallName).toBe('chị');
    expect(c.ownerName).toBe('chị Lan');
    expect(c.company).toBe('ACME');
    expect(c.onboarded).toBe(true);
    expect(c.workerName).toBe('Claude');
    expect(c.workerLabel).toBe('Claude Opus 5.5');
    expect(c.memory.db).toBe(path.join(p.dataDir, 'memory', 'ovu-memory.dev.db'));
    expect(c.memory.storeMode).toBe('dev');
    expect(c.memory.build).toBe('3.0.0');
    expect(c.guard.protectedDrives).toEqual([]);
  });

  it('owner name is the name alone with a call name that is no form of address', () => {
    const p = tmpPaths();
    writeJson(p.profileFile, { name: 'Lan', callName: 'sếp' });
    const c = loadConfig(p);
    expect(c.ownerName).toBe('Lan');
    expect(c.onboarded).toBe(false);
  });

  it('the memory store paths', () => {
    const d = tmpDir();
    for (const n of ['ovu-memory.db', 'OVU-Memory.DB', 'ovu-memory.db. ', 'ovu-memory.db:stream']) {
      expect(storeDbFor(path.join(d, n), 'dev')).toBe(path.join(d, 'ovu-memory.dev.db'));
      expect(storeDbFor(path.join(d, n), 'production')).toBe(path.join(d, n));
    }
    expect(storeDbFor(path.join(d, 'mine.db'), 'dev')).toBe(path.join(d, 'mine.db'));
    // a link whose target is the production store
    fs.writeFileSync(path.join(d, 'ovu-memory.db'), '');
    fs.symlinkSync(path.join(d, 'ovu-memory.db'), path.join(d, 'alias.db'));
    expect(storeDbFor(path.join(d, 'alias.db'), 'dev')).toBe(path.join(d, 'ovu-memory.dev.db'));
  });

  it('an installed copy with a RELEASE library keeps the production store', () => {
    const root = tmpAppRoot();
    const lib = path.join(root, 'lib');
    fs.mkdirSync(path.join(lib, 'varnex_os', 'hosts'), { recursive: true });
    fs.writeFileSync(path.join(lib, 'varnex_os', 'hosts', 'mcp_stdio.py'), '');
    fs.writeFileSync(path.join(lib, 'SOURCE.txt'), 'Varnex 0.7\n  build: release \r\n');
    const py = path.join(root, 'py');
    fs.writeFileSync(py, '');
    const env = { OVU_DATA_DIR: path.join(tmpDir(), 'data') };
    const p = computePaths({ env, appRoot: root, home: tmpDir(), packaged: true });
    writeJson(p.settingsFile, { memory: { varnexRoot: lib, python: py } });
    const c = loadConfig(p);
    expect(c.memory.build).toBe('RELEASE');
    expect(c.memory.storeMode).toBe('production');
    expect(c.memory.db).toBe(path.join(p.dataDir, 'memory', 'ovu-memory.db'));
    const p2 = computePaths({ env, appRoot: root, home: tmpDir(), packaged: false });
    expect(loadConfig(p2).memory.db).toBe(path.join(p.dataDir, 'memory', 'ovu-memory.dev.db'));
  });

  it('a missing configured Python becomes the bare command', () => {
    const p = tmpPaths({ platform: 'linux' });
    expect(loadConfig(p).memory.python).toBe('python3');
    const w = tmpPaths({ platform: 'win32' });
    expect(loadConfig(w).memory.python).toBe('python');
  });
});

describe('writes cut short', () => {
  it('their temporary files are removed at start, in the data folder and below; nothing else is touched', async () => {
    const paths = tmpPaths();
    const d = paths.dataDir;
    const put = (rel: string) => {
      fs.mkdirSync(path.dirname(path.join(d, rel)), { recursive: true });
      fs.writeFileSync(path.join(d, rel), '{"half":');
    };
    const gone = ['settings.json.4242.0a1b2c3d.tmp', 'skills/abc/skill.json.77.deadbeef.tmp', 'runtime/process-groups.json.9.00ff00ff.tmp'];
    const kept = [
      'settings.json',
      `tasks.json.${process.pid}.12345678.tmp`, // this process's own write under way
      'shell-profile/chromium/Local State.1.12345678.tmp', // the page engine's own
      'notes.tmp',
      'tasks.json.unreadable-2026-01-01T00-00-00-000Z',
    ];
    for (const f of [...gone, ...kept]) put(f);
    const { app } = await testApp({ paths, clock: new RealClock(), env: {}, envAsGiven: true });
    expect(app).not.toBeNull();
    for (const f of gone) expect(fs.existsSync(path.join(d, f)), f).toBe(false);
    for (const f of kept) expect(fs.existsSync(path.join(d, f)), f).toBe(true);
    const logs = fs.readdirSync(path.join(d, 'logs')).map((f) => fs.readFileSync(path.join(d, 'logs', f), 'utf8')).join('');
    expect(logs).toContain(` temporary files of cut-short writes removed ${JSON.stringify([...gone].sort())}`);
    expect(removeCutShortWrites(d)).toEqual([]);
  });
});

describe('the app with an unreadable settings.json', () => {
  it('puts it right at start, keeps the guard asking and tells the user once where the old file is', async () => {
    const { coreArea, SETTINGS_RESET } = await import('../src/main/core/area.ts');
    const { runPhase } = await import('../src/main/frame/lifecycle.ts');
    const p = tmpPaths();
    writeJson(p.settingsFile, {});
    fs.writeFileSync(p.settingsFile, '{"assistantName": "Mai", "guard": {"protectedDrives": ["E"], "mo');
    // the configuration as first read, before the load phase puts the file right
    let first: string | undefined;
    const reading: Area = { name: 'reading', install: (a) => void (first = a.cfg.guard.mode) };
    const { app } = await testApp({ paths: p, env: process.env, log: () => undefined, areas: [reading, coreArea] });
    const toasts: string[] = [];
    // the note is held on the page its whole time: a change the app made by itself
    app.observer = (c, v) => void (c === 'toast' && toasts.push(String((v as { text: string; hold: boolean }).hold === true ? (v as { text: string }).text : v)));
    expect(first).toBe('ask');
    const kept = fs.readdirSync(p.dataDir).filter((f) => f.startsWith('settings.json.unreadable-'));
    expect(kept).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(p.settingsFile, 'utf8'))).toEqual({ assistantName: 'Mai', guard: { protectedDrives: ['E'], mode: 'ask' } });
    app.reloadConfig();
    expect(app.cfg).toMatchObject({ assistantName: 'Mai', guard: { mode: 'ask', protectedDrives: ['E'] }, settingsUnreadable: false });
    runPhase(app, 'pageReady');
    runPhase(app, 'pageReady');
    expect(toasts).toEqual([SETTINGS_RESET + path.join(p.dataDir, kept[0]!)]);
    // broken again while the app runs: the mode last known is kept, and the user is told at once
    app.ready = true;
    fs.writeFileSync(p.settingsFile, '');
    app.reloadConfig();
    expect(app.cfg.guard).toMatchObject({ mode: 'ask', protectedDrives: ['E'] });
    expect(JSON.parse(fs.readFileSync(p.settingsFile, 'utf8'))).toEqual({ guard: { mode: 'ask', protectedDrives: ['E'] } });
    expect(toasts).toHaveLength(2);
  });
});
