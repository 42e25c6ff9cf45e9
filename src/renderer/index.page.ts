// The sphere window's page: makes the drawer, the audio and call-phrase modules and the settings page, wires
// the shell and the bar, then runs the start-up (settings read and applied, then `ui:ready`).

import { Ovu } from './ovu.ts';
import { Mic, Player } from './audio/index.ts';
import { createWake } from './wake.ts';
import { initSettings } from './settings-page.ts';
import { bridge } from './page/bridge.ts';
import { page, st } from './page/state.ts';
import { $, escapeHtml, show } from './page/util.ts';
import { applyTheme, centre, onMicChunk, startShell, syncMic, toast, wakeGlow, wireShellChannels } from './page/shell.ts';
import { startUp, takeSettings } from './page/bar.ts';
import { wireWork } from './page/work.ts';
import { wireChat } from './page/chat.ts';
import { wirePanelSheet } from './page/panel-sheet.ts';
// Meetings, the voice-unavailable card and the panel sheet.
import { wireMeeting } from './page/meeting.ts';
// The worker card.
import { wireBrainCard } from './page/brain-card.ts';
// The window's shape, from what the page lays out.
import { watchShape } from './page/shape.ts';

function main(): void {
  const api = bridge();
  page.api = api;
  page.drawer = new Ovu($('ovu') as HTMLCanvasElement);
  // a window cut to its shape: the page draws on surfaces of its own
  document.body.classList.toggle('shaped', page.drawer.shaped);
  window.__ovuMode = page.drawer.mode;
  page.player = new Player((state) => api.playback(state));
  page.mic = new Mic(onMicChunk);
  page.wake = createWake({
    api,
    $,
    show,
    toast,
    escapeHtml,
    voiceOff: () => st.voice === 'off',
    onHeard: wakeGlow,
    onChange: () => void syncMic(),
  });
  window.__wakeCheck = () => page.wake.check();
  // The voice player's speed, read by the page tests (the settings page changes it as its slider moves).
  window.__playerRate = () => page.player.rate;
  // What the user hears of the voice, read by the self-checks: playing or not, and the output's volume.
  window.__playerHeard = () => ({ state: page.player.state, volume: page.player.heardVolume });
  const withCentre = new Proxy(api, { get: (t, k) => (k === 'center' ? centre : Reflect.get(t, k)) });
  page.settingsPage = initSettings({
    api: withCentre,
    $,
    escapeHtml,
    toast,
    applyTheme,
    player: page.player,
    onSaved: takeSettings,
  });
  wireShellChannels();
  wireWork();
  wireChat();
  wirePanelSheet();
  wireMeeting();
  wireBrainCard();
  startShell();
  watchShape();
  void startUp();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', main, { once: true });
else main();
