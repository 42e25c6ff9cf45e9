import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecretsFile, Usage, secretsPath } from '../src/main/core/secrets.ts';
import { MemoryKeyStore } from '../src/platform/fake-shell.ts';

let dir: string;
let file: string;
let ks: MemoryKeyStore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovu-secrets-'));
  file = secretsPath(path.join(dir, 'data'));
  ks = new MemoryKeyStore();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const onDisk = () => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;

describe('Usage', () => {
  it('stores a trimmed key encrypted, keeps the other fields, and reads it back', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ hubUrl: 'http://hub.example', chatgpt: 'c2VjcmV0' }, null, 2));
    const u = new Usage(ks, file);
    u.setApiKey('  sk-ant-very-secret  ');
    expect(u.apiKey()).toBe('sk-ant-very-secret');
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain('sk-ant-very-secret');
    expect(text).toBe(JSON.stringify(onDisk(), null, 2));
    const rec = onDisk();
    expect(rec.hubUrl).toBe('http://hub.example');
    expect(rec.chatgpt).toBe('c2VjcmV0');
    expect(Buffer.from(String(rec.anthropic), 'base64').toString('utf8')).not.toContain('very-secret');
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([[''], ['   '], [null], [undefined]])('storing %j removes only its own field', (empty) => {
    const u = new Usage(ks, file);
    u.setApiKey('a-key');
    u.setVoiceKey('v-key');
    u.setVoiceKey(empty as string);
    expect(u.voiceKey()).toBeNull();
    expect(u.apiKey()).toBe('a-key');
    expect(Object.keys(onDisk())).toEqual(['anthropic']);
  });

  it('a field that does not decrypt reads as null without throwing', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ geminiVoice: 'bm90IGEgY2lwaGVydGV4dA==', anthropic: 42 }));
    const u = new Usage(ks, file);
    expect(u.voiceKey()).toBeNull();
    expect(u.apiKey()).toBeNull();
    // A file encrypted by another user's key store reads as empty too.
    new Usage(new MemoryKeyStore(), file).setVoiceKey('other-machine');
    expect(u.voiceKey()).toBeNull();
  });

  it('with the key store unavailable: reads give null, removal works, storing throws before the file changes', () => {
    const u = new Usage(ks, file);
    u.setApiKey('a-key');
    u.setVoiceKey('v-key');
    const before = fs.readFileSync(file, 'utf8');
    ks.available = false;
    expect(u.apiKey()).toBeNull();
    expect(u.voiceKey()).toBeNull();
    expect(() => u.setApiKey('new-key')).toThrow();
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    u.setVoiceKey('');
    expect(Object.keys(onDisk())).toEqual(['anthropic']);
    ks.available = true;
    expect(u.apiKey()).toBe('a-key');
  });

  it('sees a field written by another writer at once', () => {
    const u = new Usage(ks, file);
    const other = new SecretsFile(file, ks);
    other.set('geminiVoice', 'from-elsewhere');
    expect(u.voiceKey()).toBe('from-elsewhere');
  });

  it('keeps an unreadable file beside under a new name before replacing it', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{"anthropic": "torn');
    const u = new Usage(ks, file);
    expect(u.apiKey()).toBeNull();
    u.setVoiceKey('v-key');
    expect(Object.keys(onDisk())).toEqual(['geminiVoice']);
    const kept = fs.readdirSync(path.dirname(file)).filter((n) => n.startsWith('secrets.json.unreadable-'));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(file), kept[0]), 'utf8')).toBe('{"anthropic": "torn');
    // no temporary file is left behind
    expect(fs.readdirSync(path.dirname(file)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});
