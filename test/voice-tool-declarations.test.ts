// The tool declarations the voice service receives in each kind of session, held to the list the
// app has offered until now: names, order, descriptions, parameters and behaviours to the byte.
// The list is the one the whole app's installers give the voice.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_APP_ROOT } from '../src/main/core/config.ts';
import { App } from '../src/main/frame/app.ts';
import { AREAS } from '../src/main/areas.ts';
import { VOICE } from '../src/main/voice/face.ts';
import { GeminiVoice } from '../src/main/voice/gemini-voice.ts';
import { str, voiceTool, type VoiceTool } from '../src/main/voice/tools.ts';
import { onToolCall } from '../src/main/voice/tool-dispatch.ts';
import { voiceOf, type VoiceLink } from '../src/main/voice/session.ts';
import type { VoiceEvents } from '../src/main/voice/link.ts';
import { testApp } from './support/test-app.ts';
import { ALL_VOICE_TOOLS } from './support/voice-tools.ts';

const KEPT: Record<string, unknown> = JSON.parse(fs.readFileSync(path.join(DEFAULT_APP_ROOT, 'test', 'fixtures', 'voice-tool-declarations.json'), 'utf8'));

async function wholeApp(): Promise<App> {
  return (await testApp({ env: {}, areas: AREAS })).app;
}

const WHOLE_APP_TOOLS = (await wholeApp()).get(VOICE).tools();

describe('the declarations sent to the voice service', () => {
  const tools = WHOLE_APP_TOOLS;

  it.each([
    [false, true],
    [false, false],
    [true, true],
    [true, false],
  ])('meeting %s, getting acquainted %s: the same list to the byte', (meeting, onboarding) => {
    const v = new GeminiVoice({ apiKey: 'k', model: 'm', voiceName: 'Charon', systemInstruction: 'x', meeting, onboarding, tools });
    expect(JSON.stringify(v.setupConfig().tools)).toBe(JSON.stringify(KEPT[`meeting=${meeting} onboarding=${onboarding}`]));
  });

  it("the tests' list of every area's tools is the whole app's", () => {
    expect(ALL_VOICE_TOOLS.map((t) => t.declaration.name)).toEqual(tools.map((t) => t.declaration.name));
    expect(ALL_VOICE_TOOLS).toEqual(tools);
  });
});

describe('a tool an area gives the voice', () => {
  /** A voice link that records the tool answers it is given. */
  function recordingLink(answers: Array<[string, string, unknown]>): VoiceLink {
    // the test emits nothing on the link
    const events = new EventEmitter<VoiceEvents>();
    return {
      epoch: 1,
      connect: async () => undefined,
      close: () => undefined,
      sendAudio: () => undefined,
      endAudio: () => undefined,
      sendText: () => undefined,
      sendNotice: () => undefined,
      respondTool: (id, name, payload) => void answers.push([id, name, payload]),
      refresh: () => false,
      on: events.on.bind(events),
    };
  }

  it('is offered at its rank and gets its arguments read into its typed value', async () => {
    const app = await wholeApp();
    const got: Array<{ tu: string }> = [];
    const echo: VoiceTool = voiceTool({
      name: 'nhac_lai',
      rank: 35,
      description: 'Nhắc lại một từ.',
      params: { tu: str('Từ cần nhắc.') },
      required: ['tu'],
      handle: (a) => {
        got.push(a);
        return { status: 'da_nhac', tu: a.tu };
      },
    });
    app.get(VOICE).addTools(echo);
    const names = app.get(VOICE).tools().map((t) => t.declaration.name);
    expect(names.slice(names.indexOf('now'), names.indexOf('now') + 3)).toEqual(['now', 'nhac_lai', 'xem_cai_dat']);
    const answers: Array<[string, string, unknown]> = [];
    const link = recordingLink(answers);
    voiceOf(app).link = link;
    await onToolCall(app, { id: 'c1', name: 'nhac_lai', args: { tu: 42, khac: true } }, link);
    await onToolCall(app, { id: 'c2', name: 'nhac_lai', args: {} }, link);
    expect(got).toEqual([{ tu: '42' }, { tu: '' }]);
    expect(answers).toEqual([
      ['c1', 'nhac_lai', { status: 'da_nhac', tu: '42' }],
      ['c2', 'nhac_lai', { status: 'da_nhac', tu: '' }],
    ]);
    // the same tool given twice counts once; another of a taken name is refused
    app.get(VOICE).addTools(echo);
    expect(() => app.get(VOICE).addTools({ ...echo })).toThrow('two voice tools are named nhac_lai');
  });
});
