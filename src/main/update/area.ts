// The update area: the update check when the page is first ready and every five minutes, the wait
// for an idle moment and the install, the version note at the end of start-up, the return after an
// install, and the settings page's two update calls.
import fs from 'node:fs';
import path from 'node:path';
import type { App } from '../frame/app.ts';
import type { Area } from '../frame/phases.ts';
import { BUSY } from '../frame/votes.ts';
import { readJSON } from '../core/config.ts';
import { CORE } from '../core/face.ts';
import { ASKING } from '../asking/face.ts';
import { VOICE } from '../voice/face.ts';
import { WORK } from '../work/face.ts';
import { UPDATE, UPDATE_CHANGED, type UpdateFace } from './face.ts';
import { BEFORE_NOTE, readNote, readWhatsNew, renamePending, taughtPhrase, whatsNewNotice, writeNote, type NewsContext } from './news.ts';
import { BACK_DELAY, UPDATE_EVERY, Updater } from './updater.ts';

export const NOTE_TOAST_DELAY = 3000;

export interface UpdateAreaOptions {
  /** The app's own program file (process.execPath unless given). */
  execPath?: string;
  /** Where downloads go (the system's temporary folder unless given). */
  tmpRoot?: string;
}

export function updateArea(o: UpdateAreaOptions = {}): Area {
  return {
    name: 'update',
    install(app: App): void {
      const noteFile = path.join(app.paths.dataDir, 'version.json');
      const version = app.paths.appVersion;
      const releaseNotes = (): string => {
        const pkg = readJSON<Record<string, unknown>>(path.join(app.paths.appRoot, 'package.json'), {});
        return typeof pkg.releaseNotes === 'string' ? pkg.releaseNotes.trim() : '';
      };
      const news = (): NewsContext => ({
        appVersion: version,
        assistantName: app.cfg.assistantName,
        selfCallName: app.cfg.selfCallName,
        formerName: typeof app.cfg.formerName === 'string' ? app.cfg.formerName : undefined,
        phrase: taughtPhrase(app.paths.dataDir),
        whatsNew: readWhatsNew(path.join(app.paths.appRoot, 'config', 'whats-new.json')),
      });

      const updater = new Updater({
        clock: app.clock,
        log: (...p) => app.log(...p),
        toast: (t) => app.send('toast', t),
        platform: app.paths.platform,
        installed: app.paths.packaged,
        version,
        cfg: () => app.cfg,
        hub: () => app.find(CORE)?.hub ?? null,
        ownKey: () => !!app.find(CORE)?.geminiKey(),
        busy: () => {
          const w = app.find(WORK)?.workState();
          return !!(w && (w.running || w.waiting || w.side)) || app.poll(BUSY).length > 0 || !!app.find(ASKING)?.asking();
        },
        voice: () => {
          const v = app.find(VOICE);
          if (!v) return null;
          return { on: v.running(), speaking: v.speaking(), lastTalkAt: v.lastTalkAt(), sendText: (t) => v.sendText(t) };
        },
        meeting: () => app.poll(BUSY).includes('meeting'),
        changed: () => app.emit(UPDATE_CHANGED),
        resumeFile: path.join(app.paths.dataDir, 'update-resume.json'),
        execPath: o.execPath ?? process.execPath,
        tmpRoot: o.tmpRoot,
        quit: () => app.shell.quit(),
      });

      /** The news told at most once per version; a pending change of name is told with it. */
      const takeWhatsNew = (from?: string): string | null => {
        const note = readNote(noteFile);
        const c = news();
        const rename = renamePending(note, c);
        let since: string | null = note.newsSaid === version ? null : (from ?? note.newsFrom ?? null);
        if (since === version) since = null;
        if (!since && !rename) return null;
        writeNote(noteFile, { ...note, newsSaid: version, ...(rename ? { renameTold: new Date(app.clock.now()).toISOString() } : {}) });
        return whatsNewNotice(since, rename, c);
      };

      const face: UpdateFace = {
        offered: () => (updater.supported ? updater.update : null),
        checkUpdate: () => updater.checkUpdate(),
        installUpdate: (x) => updater.installUpdate(x.automatic, x.told),
        takeWhatsNew,
        setInstallHook: (h) => {
          updater.updateInstallHook = h;
        },
        // Self-test mode only: a version on offer with its installer already here (nothing is
        // asked of the hub, nothing downloaded), then the wait for an idle moment.
        offerDownloaded: (v, file) => {
          if (!app.SELFTEST) return;
          updater.update = { version: v, size: fs.statSync(file).size };
          updater.updateFile = { version: v, file, dir: path.dirname(file) };
          updater.autoUpdateWhenIdle();
        },
        backFromUpdate: () => undefined,
        noteVersion: () => undefined,
      };
      app.provide(UPDATE, face);

      app.during('channels', 'update calls', () => {
        app.page.handle('update:check', async () => {
          await updater.checkUpdate();
          return face.offered()?.version ?? null;
        });
        app.page.handle('update:install', () => {
          void updater.installUpdate(false, false);
          return { ok: true };
        });
      });

      /** The version note: the running version kept, and the one before it as the news's start. */
      const noteVersion = (): void => {
        const note = readNote(noteFile);
        const prev = note.version ?? (fs.existsSync(app.paths.profileFile) ? BEFORE_NOTE : null);
        if (prev === version) return;
        writeNote(noteFile, { ...note, version, at: new Date(app.clock.now()).toISOString(), ...(prev ? { newsFrom: prev } : {}) });
        if (!prev) return;
        app.log('updated', prev, version);
        app.clock.setTimeout(() => {
          const notes = releaseNotes();
          app.send('toast', `Đã cập nhật lên bản ${version}.${notes ? ` Mới: ${notes}` : ''}`);
        }, NOTE_TOAST_DELAY);
      };
      face.noteVersion = noteVersion;
      // At the end of start-up (self-tests stop before this phase and run it themselves).
      app.during('afterWindow', 'version note', noteVersion);

      /** What a start after an install does: the resume note taken, and the voice back with the
       * news for a user past getting acquainted who was talking. */
      const backFromUpdate = (): void => {
        const r = updater.takeResume();
        if (!r) return;
        app.log('back from update', r.from, r.to);
        const voice = app.find(VOICE);
        if (!r.voice || !app.cfg.onboarded || !voice) return;
        const notes = releaseNotes();
        const notice =
          takeWhatsNew(r.from) ??
          `[HỆ THỐNG] ${app.cfg.assistantName} vừa tự cập nhật xong, từ bản ${r.from} lên bản ${version}.` +
            (notes ? ` Điểm mới: ${notes}` : '') +
            ' Nói lịch sự trong một hai câu ngắn rằng đã cập nhật xong và điều đáng biết nhất.';
        voice.announce(notice);
        app.clock.setTimeout(() => {
          if (!voice.running()) void voice.start();
        }, BACK_DELAY);
      };
      face.backFromUpdate = backFromUpdate;
      app.during('eventually', 'back from update', backFromUpdate);

      app.during('eventually', 'update checks', () => {
        void updater.checkUpdate();
        app.every(UPDATE_EVERY, () => void updater.checkUpdate());
      });
      // A quit under way ends the wait for an idle moment: nothing installs on the way out.
      app.during('quit', 'update wait', () => {
        app.clock.clearTimeout(updater.updateWait);
        updater.updateWait = null;
      });
    },
  };
}
