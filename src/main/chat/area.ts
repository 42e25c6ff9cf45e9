// The chat area: typed chat with its files and quiet mode, and the conversation memory (the log
// of every exchange and the note a new voice session is given). It owns every chat channel of the
// window; the voice asks it for the note and tells it each finished turn.
import type { App } from '../frame/app.ts';
import type { Area } from '../frame/phases.ts';
import { MIC_UNMUTED, START_MUTED, VOICE, VOICE_CHANGED } from '../voice/face.ts';
import { CHAT, CHAT_TEST, type ChatFace } from './face.ts';
import { Chat } from './chat.ts';
import { PASTE_MAX_BYTES } from './files.ts';

export const PICK_TITLE = 'Thêm tệp vào tin nhắn';
export const BAD_PASTE = 'Không đọc được nội dung vừa dán.';

export function chatArea(): Area {
  return {
    name: 'chat',
    install(app: App): void {
      const chat = new Chat(app);
      const face: ChatFace = {
        logConversation: (who, text) => chat.log.append(who, text),
        memoryNote: () => chat.memoryNote(),
        takeFiles: () => chat.takeFiles(),
        gatherTyped: (text, from) => chat.gatherTyped(text, from),
        onTyping: () => chat.onTyping(),
        chatOpen: () => chat.chatOpen,
        quiet: () => chat.quiet(),
        setReadAloud: (on) => chat.setReadAloud(on),
      };
      app.provide(CHAT, face);
      if (app.SELFTEST) app.provide(CHAT_TEST, { stagedFiles: () => [...(chat.stagedFiles?.files ?? [])] });
      app.need(VOICE);

      // A voice that starts while the chat is open keeps the microphone off.
      app.vote(START_MUTED, () => chat.chatOpen);
      app.on(VOICE_CHANGED, (s) => {
        if (s.state === 'off') chat.voiceOff();
        chat.applyQuiet();
      });
      app.on(MIC_UNMUTED, () => {
        chat.unmuted();
        chat.applyQuiet();
      });

      app.during('channels', 'chat channels', () => {
        const page = app.page;
        page.handle('chat:send', (text, paths, skill) => chat.chatSend(text, paths, skill));
        page.handle('chat:files', (paths) => chat.files.describe(paths));
        page.handle('chat:pick', async () => {
          const r = await app.shell.showOpenDialog({ title: PICK_TITLE, properties: ['openFile', 'multiSelections'] });
          return r.canceled ? [] : chat.files.describe(r.filePaths);
        });
        page.handle('chat:paste', (bytes, type, name) => {
          if (!(bytes instanceof Uint8Array)) return { error: BAD_PASTE };
          if (bytes.byteLength >= PASTE_MAX_BYTES) return null;
          return chat.files.savePasted(bytes, typeof type === 'string' ? type : '', typeof name === 'string' ? name : '');
        });
        page.on('chat:staged', (paths) => chat.stage(paths));
        page.on('chat:mode', (on) => chat.setChat(on === true));
        page.on('chat:typing', () => chat.onTyping());
        page.on('chat:aloud', (on) => chat.setReadAloud(on === true));
        page.on('file:open', (p) => chat.files.open(p));
      });
      app.during('quit', 'typed messages', () => {
        const g = chat.gathered;
        if (g) app.clock.clearTimeout(g.timer);
        chat.gathered = null;
      });
    },
  };
}
