// The channel contract: its lists, its checks and the types the bridge object takes from it (the type
// expectations are checked by the type check, the lists when the suite runs).

import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  ALLOWED_CHANNELS,
  PAGE_INVOKES,
  PAGE_SENDS,
  REMOTE_CHANNELS,
  isAllowedChannel,
  isPageInvoke,
  isPageSend,
  type InvokeResult,
  type MainEvent,
  type MainEvents,
  type PageSends,
} from '../src/bridge/channels.ts';
import { makeOvu } from '../src/bridge/ovu-api.ts';
import type { ErrorRecord, SettingsView, StepDetail, StepRecord } from '../src/bridge/types.ts';

describe('the channel contract', () => {
  it('lists each channel once, and the phones mirror only channels the page may hear', () => {
    for (const list of [ALLOWED_CHANNELS, PAGE_SENDS, PAGE_INVOKES]) expect(new Set(list).size).toBe(list.length);
    for (const ch of REMOTE_CHANNELS) expect(ALLOWED_CHANNELS).toContain(ch);
    expect(REMOTE_CHANNELS.has('audio:play')).toBe(false);
  });

  it('checks a channel against its own list only', () => {
    expect(isAllowedChannel('task:step')).toBe(true);
    expect(isAllowedChannel('task:cancel')).toBe(false);
    expect(isPageSend('task:cancel')).toBe(true);
    expect(isPageSend('settings:get')).toBe(false);
    expect(isPageInvoke('settings:get')).toBe(true);
    for (const v of [undefined, null, 3, {}, ['toast']]) {
      expect(isAllowedChannel(v)).toBe(false);
      expect(isPageSend(v)).toBe(false);
      expect(isPageInvoke(v)).toBe(false);
    }
  });

  it('types every subscription, send and answer of the bridge object by its channel', () => {
    expectTypeOf<MainEvents['task:step']>().toEqualTypeOf<StepRecord>();
    expectTypeOf<MainEvents['step:detail']>().toEqualTypeOf<StepDetail>();
    expectTypeOf<PageSends['confirm:answer']>().toEqualTypeOf<[answer: { id: string; approved: boolean }]>();
    expectTypeOf<InvokeResult<'settings:get'>>().toEqualTypeOf<SettingsView | ErrorRecord>();

    const ovu = makeOvu({ send() {}, invoke: async () => null, subscribe: () => () => {}, filePath: () => '' });
    expectTypeOf(ovu.on<'task:step'>).parameter(1).parameter(0).toEqualTypeOf<StepRecord>();
    expectTypeOf(ovu.setMode).parameter(0).toEqualTypeOf<'ovu' | 'bar'>();
    expectTypeOf(ovu.getSettings).returns.resolves.toEqualTypeOf<SettingsView | ErrorRecord>();
    // @ts-expect-error: not a main → page channel
    expectTypeOf(ovu.on).toBeCallableWith('task:cancel', () => {});
    // @ts-expect-error: a step has no title
    ovu.on('task:step', (p) => p.title);
    expectTypeOf<'task:cancel'>().not.toMatchTypeOf<MainEvent>();
  });
});
