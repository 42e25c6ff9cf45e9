// Self-update: an installed copy asks the vendor hub for a newer build, downloads it in the
// background (checked against the SHA-256 the hub offers before anything is installed), installs
// it as soon as nobody would be interrupted, has the voice say so before the app goes, and brings
// the voice back after the restart. Windows and macOS only: elsewhere there is no build to install.

import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Clock, TimerHandle } from '../base/clock.ts';
import { errText } from '../base/errors.ts';
import { isRecord } from '../base/text.ts';
import { newer } from '../base/versions.ts';
import { writeFileAtomic, type Config } from '../core/config.ts';
import type { Hub, UpdateInfo } from '../core/hub.ts';
import { bodyChunks } from '../base/body.ts';

export const UPDATE_EVERY = 5 * 60_000;
export const UPDATE_QUIET = 15_000;
export const FIRST_TRY = 1500;
export const TRY_EVERY = 5000;
export const TOLD_WAIT = 7000;
export const SAID_WAIT = 3000;
export const RESUME_FRESH = 15 * 60_000;
export const BACK_DELAY = 2500;
export const MAX_FAILURES = 2;

export const NO_UPDATE = 'không có bản mới';
export const CORRUPT = 'file tải về bị lỗi';
export const TRANSLOCATED = 'kéo Quenlor Ovu vào thư mục Applications rồi mở lại';
export const NO_APP = 'bản tải về không có ứng dụng';
export const MAC_APP = 'Quenlor Ovu.app';

/** update-resume.json: the install under way, read by the next start. */
export interface UpdateResume {
  from: string;
  to: string;
  voice: boolean;
  at: number;
}

export interface UpdateFile {
  version: string;
  file: string;
  dir: string;
}

/** A self-test's (or a test's) replacement for the last steps of an install. */
export type InstallHook = (o: { file: string; talking: boolean }) => unknown;

/** What the updater reads of the rest of the app, each asked when it matters. */
export interface UpdaterSeams {
  clock: Clock;
  log: (...parts: unknown[]) => void;
  toast(text: string): void;
  platform: NodeJS.Platform;
  /** An installed copy (not one run from source). */
  installed: boolean;
  version: string;
  cfg(): Config;
  hub(): Hub | null;
  /** The copy has a Gemini key of its own (it does not use the hub). */
  ownKey(): boolean;
  /** Work, a meeting, a question or an agent's update is under way. */
  busy(): boolean;
  voice(): { on: boolean; speaking: boolean; lastTalkAt: number; sendText(text: string): void } | null;
  meeting(): boolean;
  /** What is known of the update changed (the tray shows it). */
  changed(): void;
  /** update-resume.json in the data folder. */
  resumeFile: string;
  /** The app's own program file (macOS: inside the bundle). */
  execPath: string;
  /** The system's temporary folder (os.tmpdir() unless given). */
  tmpRoot?: string;
  /** The ordinary quit. */
  quit(): void;
}

/** A shell word in single quotes; an embedded single quote ends the quote, is escaped and reopens. */
export function shq(s: string): string {
  return `'${s.replace(/'/g, `'\\''`)}'`;
}

const LSREGISTER = '/System/Library/Frameworks/CoreServices.framework/Frameworks/LaunchServices.framework/Support/lsregister';

/** The macOS swap: wait for this process to end, put the new bundle in place of the old (the old
 * one back when that fails), clear the quarantine, register and open it, then clean up. */
export function swapScript(o: { bundle: string; fresh: string; tmp: string; pid: number }): string {
  const B = shq(o.bundle);
  const OLD = shq(`${o.bundle}.old`);
  const N = shq(o.fresh);
  const L = shq(LSREGISTER);
  const P = shq(path.join(o.bundle, 'Contents', 'MacOS', 'Quenlor Ovu'));
  return [
    '#!/bin/sh',
    `while kill -0 ${o.pid} 2>/dev/null; do sleep 0.3; done`,
    `rm -rf ${OLD}`,
    `if mv ${B} ${OLD}; then`,
    `  if mv ${N} ${B}; then rm -rf ${OLD}; else mv ${OLD} ${B}; fi`,
    'fi',
    `xattr -dr com.apple.quarantine ${B} 2>/dev/null || true`,
    `if [ -x ${L} ]; then ${L} -f ${B}; fi`,
    'i=0',
    'while [ $i -lt 3 ]; do',
    `  if open ${B} --args --updated; then break; fi`,
    '  i=$((i+1))',
    '  sleep 1',
    `  if [ -x ${L} ]; then ${L} -f ${B}; fi`,
    'done',
    'sleep 5',
    `if ! pgrep -x 'Quenlor Ovu' >/dev/null 2>&1; then nohup ${P} --updated >/dev/null 2>&1 & fi`,
    `rm -rf ${shq(o.tmp)}`,
    '',
  ].join('\n');
}

function startDetached(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} exited with ${code}`))));
  });
}

const SHA256 = /^[0-9a-f]{64}$/;

export class Updater {
  update: UpdateInfo | null = null;
  updateFile: UpdateFile | null = null;
  updateDownload: { version: string; job: Promise<UpdateFile> } | null = null;
  updateWait: TimerHandle | null = null;
  updating = false;
  readonly updateFailures = new Map<string, number>();
  updateInstallHook: InstallHook | null = null;

  constructor(private readonly s: UpdaterSeams) {}

  /** Self-update exists where the hub has builds: Windows and macOS. */
  get supported(): boolean {
    return this.s.platform === 'win32' || this.s.platform === 'darwin';
  }

  private get mac(): boolean {
    return this.s.platform === 'darwin';
  }

  /** Asks the hub; a newer version becomes the update, is told and downloaded, and waits for an
   * idle moment. Every failure ends the check silently. */
  async checkUpdate(): Promise<void> {
    const s = this.s;
    try {
      const hub = s.hub();
      if (!this.supported || !s.installed || s.ownKey() || !hub || !hub.token) return;
      const { latest } = await hub.me();
      if (!latest?.version || !newer(latest.version, s.version)) return;
      if (latest.version !== this.update?.version) {
        this.update = latest;
        const name = s.cfg().assistantName;
        const auto = s.cfg().autoUpdate !== false;
        s.log('update available', latest.version);
        s.toast(
          auto
            ? `Có bản ${name} ${latest.version} mới: ${name} đang tải về và tự cập nhật ngay khi không có việc gì đang chạy.`
            : `Có bản ${name} ${latest.version} mới. Mở menu ở khay hệ thống, chọn "Cập nhật".`,
        );
        s.changed();
        if (auto) this.downloadUpdate().catch((e) => s.log('update download failed', errText(e)));
      }
      this.autoUpdateWhenIdle();
    } catch {
      // a check that fails changes nothing; the next one asks again
    }
  }

  /** The finished download of the update; one download per version, shared by every asker. */
  downloadUpdate(): Promise<UpdateFile> {
    const u = this.update;
    if (!u) return Promise.reject(new Error(NO_UPDATE));
    const f = this.updateFile;
    if (f && f.version === u.version && fs.existsSync(f.file)) return Promise.resolve(f);
    if (this.updateDownload?.version === u.version) return this.updateDownload.job;
    const job = this.fetchFile(u).finally(() => {
      if (this.updateDownload?.job === job) this.updateDownload = null;
    });
    this.updateDownload = { version: u.version, job };
    return job;
  }

  private async fetchFile(u: UpdateInfo): Promise<UpdateFile> {
    // Without a checksum nothing proves the file is the build offered: it is never installed.
    const want = typeof u.sha256 === 'string' ? u.sha256.toLowerCase() : '';
    if (!SHA256.test(want)) throw new Error(CORRUPT);
    const hub = this.s.hub();
    if (!hub) throw new Error(NO_UPDATE);
    const dir = fs.mkdtempSync(path.join(this.s.tmpRoot ?? os.tmpdir(), 'ovu-update-'));
    const file = path.join(dir, this.mac ? 'update.zip' : `QuenlorOvu-Setup-${u.version}.exe`);
    try {
      const res = await hub.download();
      const hash = crypto.createHash('sha256');
      const fd = fs.openSync(file, 'w', 0o600);
      try {
        if (res.body) {
          for await (const chunk of bodyChunks(res.body)) {
            hash.update(chunk);
            fs.writeSync(fd, chunk);
          }
        }
      } finally {
        fs.closeSync(fd);
      }
      if (hash.digest('hex') !== want) throw new Error(CORRUPT);
    } catch (e) {
      fs.rmSync(dir, { recursive: true, force: true });
      throw e;
    }
    this.s.log('update downloaded', u.version);
    const done = { version: u.version, file, dir };
    this.updateFile = done;
    return done;
  }

  /** Something is going on that an install would interrupt: work and the like, the voice's answer
   * playing, or a conversation not yet 15 s quiet (whether or not the voice is still open). */
  private goingOn(): boolean {
    if (this.s.busy()) return true;
    const v = this.s.voice();
    return !!v && (v.speaking || this.s.clock.now() - v.lastTalkAt < UPDATE_QUIET);
  }

  /** Tries every 5 s, the first time after 1.5 s, and installs at the first idle moment. */
  autoUpdateWhenIdle(): void {
    const u = this.update;
    if (!u || this.s.cfg().autoUpdate === false || this.updateWait || this.updating) return;
    if ((this.updateFailures.get(u.version) ?? 0) >= MAX_FAILURES) return;
    const attempt = () => {
      this.updateWait = null;
      const now = this.update;
      if (!now || this.updating) return;
      if (this.goingOn()) {
        this.updateWait = this.s.clock.setTimeout(attempt, TRY_EVERY);
        return;
      }
      this.s.log('auto-update', now.version);
      void this.installUpdate(true, false);
    };
    this.updateWait = this.s.clock.setTimeout(attempt, FIRST_TRY);
  }

  /** Installs the update: the voice is told first when it is on, the resume note is written, then
   * the installer (Windows) or the swap script (macOS) takes over and the app quits. */
  async installUpdate(automatic: boolean, told: boolean): Promise<void> {
    const s = this.s;
    const u = this.update;
    if (!u || this.updating) return;
    this.updating = true;
    try {
      const bundle = path.resolve(s.execPath, '..', '..', '..');
      if (this.mac) {
        if (bundle.includes('AppTranslocation')) throw new Error(TRANSLOCATED);
        fs.accessSync(path.dirname(bundle), fs.constants.W_OK);
      }
      if (!automatic) s.toast(`Đang tải bản ${u.version}…`);
      const f = await this.downloadUpdate();
      const cfg = s.cfg();
      s.toast(`${cfg.assistantName} cập nhật lên bản ${u.version}, khoảng nửa phút nữa mở lại.`);
      const voice = s.voice();
      const talking = !!voice?.on && !s.meeting();
      try {
        writeFileAtomic(s.resumeFile, JSON.stringify({ from: s.version, to: u.version, voice: talking, at: s.clock.now() } satisfies UpdateResume));
      } catch {
        // the voice only does not come back by itself
      }
      if (talking && !told) {
        const self = cfg.selfCallName;
        voice!.sendText(
          `[HỆ THỐNG] Có bản ${cfg.assistantName} ${u.version} mới và ${self} cập nhật ngay bây giờ. ` +
            `Nói đúng một câu ngắn, lịch sự: ${self} cập nhật khoảng nửa phút rồi quay lại ngay.`,
        );
        await s.clock.sleep(TOLD_WAIT);
      } else if (talking) {
        await s.clock.sleep(SAID_WAIT);
      }
      s.log('installing update', u.version);
      const hook = this.updateInstallHook;
      if (hook) {
        this.updating = false;
        await hook({ file: f.file, talking });
        return;
      }
      if (this.s.platform === 'win32') {
        await startDetached(f.file, ['/S', '--updated', '--force-run']);
      } else if (this.mac) {
        const fresh = path.join(f.dir, 'new');
        await run('ditto', ['-x', '-k', f.file, fresh]);
        const app = path.join(fresh, MAC_APP);
        if (!fs.existsSync(app)) throw new Error(NO_APP);
        const script = path.join(f.dir, 'swap.sh');
        fs.writeFileSync(script, swapScript({ bundle, fresh: app, tmp: f.dir, pid: process.pid }), { mode: 0o700 });
        await startDetached('/bin/sh', [script]);
      } else {
        throw new Error(NO_UPDATE);
      }
      s.quit();
    } catch (e) {
      const msg = errText(e);
      this.updating = false;
      this.updateFailures.set(u.version, (this.updateFailures.get(u.version) ?? 0) + 1);
      fs.rmSync(s.resumeFile, { force: true });
      s.log('update failed', msg);
      s.toast(`Không cập nhật được: ${msg}`);
    }
  }

  /** The resume note of an install that ended the last run: removed; for this version and recent
   * enough, its record. */
  takeResume(): UpdateResume | null {
    const file = this.s.resumeFile;
    let raw: unknown;
    try {
      raw = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      raw = null;
    }
    fs.rmSync(file, { force: true });
    if (!isRecord(raw)) return null;
    const r = raw as Partial<UpdateResume>;
    const age = this.s.clock.now() - Number(r.at);
    if (r.to !== this.s.version || !(age >= 0 && age < RESUME_FRESH)) return null;
    return { from: String(r.from ?? ''), to: r.to, voice: r.voice === true, at: Number(r.at) };
  }
}
