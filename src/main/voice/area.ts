// The voice area: the voice session with its link, the watchers, the talking-over gate and the
// tools the areas give it with their dispatch; its page channels; its face for the other areas.
import type { App } from '../frame/app.ts';
import { NOT_WORKING, STARTED_NOTE } from '../frame/votes.ts';
import { voiceProblem } from './reachable.ts';
import type { Area } from '../frame/phases.ts';
import { CORE } from '../core/face.ts';
import { onToolCall } from './tool-dispatch.ts';
import { VOICE_TOOLS } from './voice-tools.ts';
import { onAudio } from './talk-over.ts';
import { freshBarge, VOICE_BARGE } from './talk-over.ts';
import { installWatch, VOICE_WATCH } from './watch.ts';
import { VOICE, type VoiceFace } from './face.ts';
import {
  closeUserTurn,
  CONVO_LINES,
  freshVoiceSession,
  geminiKey,
  NO_HUB,
  onPlaybackState,
  reply,
  respondOnLink,
  setMuted,
  userTyped,
  voiceReady,
  startVoice,
  stopVoice,
  toggleMute,
  toggleVoice,
  userWordsSince,
  VOICE_SESSION,
  wireVoiceChannels,
  type VoiceLink,
  type VoiceLinkOptions,
} from './session.ts';

export interface VoiceAreaOptions {
  makeLink?: (app: App, o: VoiceLinkOptions) => VoiceLink;
}

export function voiceArea(o: VoiceAreaOptions = {}): Area {
  return {
    name: 'voice',
    install(app: App): void {
      const v = app.provide(VOICE_SESSION, freshVoiceSession());
      app.provide(VOICE_BARGE, freshBarge());
      const h = v.hooks;
      if (o.makeLink) h.makeLink = (x) => o.makeLink!(app, x);
      h.onToolCall = (call, link) => onToolCall(app, call, link);
      h.liveToken = async (model) => {
        const hub = app.find(CORE)?.hub;
        if (!hub) throw new Error(NO_HUB);
        return hub.liveToken(model);
      };
      installWatch(app);
      const face: VoiceFace = {
        state: () => v.state,
        micMuted: () => v.micMuted,
        running: () => !!v.link,
        epoch: () => v.link?.epoch ?? null,
        start: (x) => startVoice(app, x),
        stop: () => stopVoice(app),
        toggle: () => toggleVoice(app),
        toggleMute: () => toggleMute(app),
        keyUntried: () => !!v.untriedKey,
        sendText: (text, x) => v.link?.sendNotice(text, x),
        respond: (callId, name, payload, x) => respondOnLink(app, callId, name, payload, x),
        reply: (to, payload, x, notice) => reply(app, to, payload, x, notice ?? null),
        refresh: () => {
          v.link?.refresh();
        },
        speaking: () => v.speaking || !!v.ovuSaying.trim() || !!v.userSaying.trim(),
        lastWordsAt: () => v.lastOvuWords,
        heard: () => v.heard,
        takeHeard: () => v.heard.splice(0),
        convo: () => v.convo,
        addConvo: (line) => {
          v.convo.push(line);
          if (v.convo.length > CONVO_LINES) v.convo.splice(0, v.convo.length - CONVO_LINES);
        },
        clearConvo: () => {
          v.convo.splice(0);
        },
        userSaying: () => v.userSaying,
        ovuSaying: () => v.ovuSaying,
        userWordsSince: (t) => userWordsSince(app, t),
        closeUserTurn: () => closeUserTurn(app),
        setNote: (text) => {
          v.voiceNote = text;
        },
        // Talk with no voice open (a result kept for later) restarts no idle clock.
        noteTalk: () => {
          if (v.link) h.bumpIdle?.();
        },
        geminiKey: () => geminiKey(app),
        failure: () => v.failure,
        lastTalkAt: () => app.get(VOICE_WATCH).lastTalk,
        announce: (text) => {
          v.announcements.push(text);
        },
        ready: async () => !!(await voiceReady(app)),
        setMuted: (on) => setMuted(app, on),
        playing: () => v.speaking,
        userTyped: (text) => userTyped(app, text),
        hear: (chunk) => onAudio(app, chunk),
        dropAnswer: () => {
          v.muteUntilTurnEnds = true;
        },
        playback: (state) => onPlaybackState(app, state),
        setPhones: (phones) => {
          h.phones = phones;
        },
        addTools: (...tools) => v.tools.add(...tools),
        tools: () => v.tools.all(),
      };
      app.provide(VOICE, face);
      face.addTools(...VOICE_TOOLS);
      app.vote(NOT_WORKING, () => voiceProblem(app));
      app.vote(STARTED_NOTE, () => ({ voice: geminiKey(app) ? 'own key' : `hub ${app.env.OVU_HUB_URL || app.cfg.hub.url}` }));
      app.during('channels', 'voice channels', () => {
        wireVoiceChannels(app);
        app.page.on('audio:chunk', (chunk) => {
          v.micChunks++;
          if (chunk instanceof Uint8Array) onAudio(app, chunk);
        });
      });
      app.during('pageReady', 'voice state', () => {
        app.send('voice:state', v.state);
        app.send('mic:muted', v.micMuted);
      });
      app.during('quit', 'voice', () => {
        if (v.link) stopVoice(app);
      });
    },
  };
}
