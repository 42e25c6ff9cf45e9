// Plugs the voice session and the tool dispatch into the frame.
import type { App } from '../frame/app.ts';
import { onToolCall } from './tool-dispatch.ts';
import { onAudio, onVoiceInterrupted } from './talk-over.ts';
import { stopVoice, voiceOf, wireVoiceChannels, type VoiceLink, type VoiceLinkOptions } from './session.ts';

export interface VoiceAreaOptions {
  makeLink?: (app: App, o: VoiceLinkOptions) => VoiceLink;
}

export function voiceArea(o: VoiceAreaOptions = {}) {
  return (app: App): void => {
    const v = voiceOf(app);
    const h = v.hooks;
    if (o.makeLink) h.makeLink = (x) => o.makeLink!(app, x);
    h.onToolCall = (call, link) => onToolCall(app, call, link);
    app.hooks.talkOverStopped = () => onVoiceInterrupted(app);
    h.liveToken = async (model) => {
      if (!app.hub) throw new Error('Chưa có địa chỉ máy chủ Quenlor');
      return app.hub.liveToken(model);
    };
    h.readVoiceKey = () => app.usage?.voiceKey() ?? null;
    h.storeVoiceKey = (key) => {
      if (!app.usage) throw new Error('Kho khoá chưa sẵn sàng');
      app.usage.setVoiceKey(key);
    };
    app.addStep('ready', 5.5, 'own voice key', () => {
      v.userVoiceKey = h.readVoiceKey?.() ?? null;
    });
    app.hooks.geminiKey = () => (app.env.GEMINI_API_KEY || '').trim() || v.userVoiceKey || '';
    app.addStep('ready', 16.1, 'voice channels', () => {
      wireVoiceChannels(app);
      app.shell.on('audio:chunk', (chunk) => {
        if (chunk instanceof Uint8Array) onAudio(app, chunk);
      });
    });
    app.addStep('willQuit', 9, 'voice', () => {
      if (v.link) stopVoice(app);
    });
  };
}
