// An App (its load stage run) with the voice session wired to the real Live client, which talks to the Live stand-in.
import { RealClock, type Clock } from '../../src/main/base/clock.ts';
import type { Area } from '../../src/main/frame/phases.ts';
import { testApp } from './test-app.ts';
import { GeminiVoice } from '../../src/main/voice/gemini-voice.ts';
import { geminiKeyOf, Usage, secretsPath } from '../../src/main/core/secrets.ts';
import { voiceArea } from '../../src/main/voice/area.ts';
import { CORE, type CoreFace } from '../../src/main/core/face.ts';
import { wireVoiceChannels } from '../../src/main/voice/session.ts';
import { FakeShell } from '../../src/platform/fake-shell.ts';
import type { LiveServer } from '../standins/live-server.ts';
import { tmpPaths } from './tmp.ts';
import { VOICE } from '../../src/main/voice/face.ts';
import { ALL_VOICE_TOOLS } from './voice-tools.ts';

export const TEST_KEY = 'AIzaTESTKEY0123456789abcdefghijklmnop';

export async function voiceApp(live: LiveServer, o: { clock?: Clock; env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform } = {}) {
  const shell = new FakeShell();
  const paths = tmpPaths({ platform: o.platform });
  const env = { GEMINI_API_KEY: TEST_KEY, ...(o.env ?? {}) };
  // The key store of the core area, made at once instead of at start-up.
  const usage = new Usage(shell.keyStore, secretsPath(paths.dataDir));
  const core: Area = { name: 'core', install: (a) => void a.provide<CoreFace>(CORE, { usage, hub: null, geminiKey: () => geminiKeyOf(a.env, usage) }) };
  const { app } = await testApp({
    paths,
    shell,
    clock: o.clock ?? new RealClock(),
    env,
    areas: [core, voiceArea({ makeLink: (a, x) => new GeminiVoice({ ...x, baseUrl: live.url, clock: a.clock }) })],
  });
  // the whole app's tools: the test stands in for the areas that would give them
  app.get(VOICE).addTools(...ALL_VOICE_TOOLS);
  wireVoiceChannels(app);
  const win = shell.createWindow({ page: 'index.html', bounds: { x: 0, y: 0, width: 100, height: 100 } });
  app.win = win;
  const states: string[] = [];
  const sent: Array<[string, unknown]> = [];
  app.observer = (c, p) => {
    sent.push([c, p]);
    if (c === 'voice:state') states.push(String(p));
  };
  const on = (ch: string) => sent.filter((s) => s[0] === ch).map((s) => s[1]);
  return { app, shell, win, states, sent, on, usage };
}
