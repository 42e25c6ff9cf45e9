// The tool declarations the voice service receives in each kind of session, held to the list the
// app has offered until now: names, order, descriptions, parameters and behaviours to the byte.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_APP_ROOT } from '../src/main/core/config.ts';
import { GeminiVoice } from '../src/main/voice/gemini-voice.ts';

const KEPT: Record<string, unknown> = JSON.parse(fs.readFileSync(path.join(DEFAULT_APP_ROOT, 'test', 'fixtures', 'voice-tool-declarations.json'), 'utf8'));

describe('the declarations sent to the voice service', () => {
  it.each([
    [false, true],
    [false, false],
    [true, true],
    [true, false],
  ])('meeting %s, getting acquainted %s: the same list to the byte', (meeting, onboarding) => {
    const v = new GeminiVoice({ apiKey: 'k', model: 'm', voiceName: 'Charon', systemInstruction: 'x', meeting, onboarding });
    expect(JSON.stringify(v.setupConfig().tools)).toBe(JSON.stringify(KEPT[`meeting=${meeting} onboarding=${onboarding}`]));
  });
});
