// The settings sections' own rules that need no page: connectors' shown names and order, the saved skills'
// order, the memory store's size.
import { describe, expect, it } from 'vitest';
import { kindOf, ordered, shownName } from '../src/renderer/settings/connectors.ts';
import { sizeText } from '../src/renderer/settings/memory.ts';
import { sortSkills } from '../src/renderer/settings/skills.ts';

describe('connectors', () => {
  it.each([
    ['claude.ai Gmail', 'Gmail', 'account'],
    ['claude.ai GitHubGitHub', 'GitHub', 'account'],
    ['NotionNotion', 'Notion', 'own'],
    ['BoBo', 'BoBo', 'own'],
    ['abcabc', 'abcabc', 'own'],
    ['Kho URL: https://kho.example.com/mcp', 'Kho', 'own'],
    ['ovu-memory', 'Trí nhớ Quenlor (Varnex)', 'own'],
    ['plugin:figma:figma', 'figma', 'plugin'],
    ['plugin:linear:Linear MCP', 'Linear MCP', 'plugin'],
  ])('%s shows as %s (%s)', (name, shown, kind) => {
    expect(shownName(name)).toBe(shown);
    expect(kindOf(name)).toBe(kind);
  });

  it('puts those not connected first, then by Vietnamese order', () => {
    const list = [
      { name: 'claude.ai Gmail', status: 'connected' },
      { name: 'claude.ai Đà Nẵng', status: 'connected' },
      { name: 'claude.ai Dịch', status: 'connected' },
      { name: 'claude.ai Zalo', status: 'failed' },
      { name: 'claude.ai Asana', status: 'pending' },
    ];
    expect(ordered(list).map((s) => shownName(s.name))).toEqual(['Asana', 'Zalo', 'Dịch', 'Đà Nẵng', 'Gmail']);
  });
});

describe('saved skills and memory', () => {
  it('sorts by the last use, else the last change, newest first; one with neither last', () => {
    const rows = [
      { id: 'a', updatedAt: '2026-01-01T00:00:00Z' },
      { id: 'b' },
      { id: 'c', lastUsedAt: '2026-03-01T00:00:00Z', updatedAt: '2025-01-01T00:00:00Z' },
      { id: 'd', updatedAt: '2026-02-01T00:00:00Z' },
    ];
    expect(sortSkills(rows).map((r) => r.id)).toEqual(['c', 'd', 'a', 'b']);
  });

  it.each([
    [2_450_000, '2,5'],
    [1_000_000, '1,0'],
    [0, ''],
    [undefined, ''],
  ])('the store of %s bytes reads %s MB', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
