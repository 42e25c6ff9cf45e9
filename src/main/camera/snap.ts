// One photo from the computer's camera: a hidden page of its own asks for the camera, lets it
// settle its light and focus, draws one frame as a JPEG and turns the camera off again; the photo
// is kept for a day in the runtime folder's `camera` folder. The user sees a toast while it looks.

import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../base/clock.ts';
import { errText } from '../base/errors.ts';
import type { LogFn } from '../base/log.ts';
import { privateDir } from '../base/private-files.ts';
import type { Shell, ShellWindow } from '../../platform/shell.ts';

/** Photos older than this are removed when the next one is taken. */
export const KEEP_MS = 86_400_000;

/** How long the camera page may take to give its frame back (it waits for the camera to settle). */
export const SHOT_WAIT_MS = 30_000;

const POLL_MS = 100;

/** The page's global that carries its answer. */
export const SHOT_GLOBAL = 'ovuCameraShot';

export const NOT_ALLOWED_WINDOWS =
  'Windows đang chặn camera: Cài đặt → Quyền riêng tư & bảo mật → Camera → bật "Cho phép ứng dụng máy tính truy cập camera".';

/** The texts for the user by the name of the error the page's camera request failed with. */
export const CAMERA_ERRORS: Record<string, string | ((platform: NodeJS.Platform) => string)> = {
  NotFoundError: 'Máy này không có camera (hoặc camera chưa được cắm).',
  NotReadableError: 'Camera đang bị ứng dụng khác dùng (Zoom, Teams, Meet…). Tắt ứng dụng đó rồi thử lại.',
  NotAllowedError: (platform) => (platform === 'win32' ? NOT_ALLOWED_WINDOWS : 'Máy đang chặn camera.'),
};

export function cameraErrorText(name: string, message: string, platform: NodeJS.Platform): string {
  const known = Object.prototype.hasOwnProperty.call(CAMERA_ERRORS, name) ? CAMERA_ERRORS[name] : undefined;
  if (typeof known === 'function') return known(platform);
  if (typeof known === 'string') return known;
  return `Không mở được camera (${name}: ${message}).`;
}

export function macBlocked(assistantName: string): string {
  return `Mac chưa cho ${assistantName} dùng camera: Cài đặt hệ thống → Quyền riêng tư & Bảo mật → Camera → bật Quenlor Ovu.`;
}

export function lookingToast(assistantName: string): string {
  return `${assistantName} đang nhìn qua camera…`;
}

/** A photo's file name: the UTC time in ISO form with ":" and "." written "-". */
export function photoName(now: number): string {
  return `camera-${new Date(now).toISOString().replace(/[:.]/g, '-')}.jpg`;
}

/** What the camera page gives back. */
export type Shot = { dataUrl: string; width: number; height: number } | { error: { name: string; message: string } };

export interface CameraOptions {
  shell: Pick<Shell, 'createWindow'> & Partial<Pick<Shell, 'cameraAccess'>>;
  /** The photo folder. */
  dir: string;
  clock: Clock;
  log: LogFn;
  platform: NodeJS.Platform;
  assistantName: () => string;
  /** Tells the user the camera is looking (the toast, with the window brought into sight). */
  tell: (text: string) => void;
  waitMs?: number;
}

export class Camera {
  constructor(private readonly o: CameraOptions) {}

  /** Takes one photo; its path, or an error whose message is the user's text. */
  async snap(): Promise<string> {
    const o = this.o;
    if (o.platform === 'darwin' && o.shell.cameraAccess) {
      let granted = false;
      try {
        granted = await o.shell.cameraAccess();
      } catch {
        granted = false;
      }
      if (!granted) throw new Error(macBlocked(o.assistantName()));
    }
    o.tell(lookingToast(o.assistantName()));
    let win: ShellWindow | null = null;
    try {
      win = o.shell.createWindow({
        page: 'camera.html',
        bounds: { x: 0, y: 0, width: 320, height: 240 },
        hidden: true,
        show: false,
        skipTaskbar: true,
        focusable: false,
        bridge: 'none',
        partition: 'camera',
        noThrottling: true,
        title: 'camera',
      });
      const shot = await this.answerOf(win);
      if ('error' in shot) throw new Error(cameraErrorText(shot.error.name, shot.error.message, o.platform));
      const m = /^data:image\/jpeg;base64,(.*)$/s.exec(shot.dataUrl);
      if (!m) throw new Error(cameraErrorText('EncodingError', 'không ra được ảnh JPEG', o.platform));
      privateDir(o.dir);
      this.removeOld();
      const file = path.join(o.dir, photoName(o.clock.now()));
      fs.writeFileSync(file, Buffer.from(m[1], 'base64'), { mode: 0o600 });
      o.log('camera photo', file, shot.width, shot.height);
      return file;
    } finally {
      try {
        if (win && !win.isDestroyed()) win.close();
      } catch {
        /* gone already */
      }
    }
  }

  /** Waits for the page's answer; a page that gives none in time fails as the camera's error. */
  private async answerOf(win: ShellWindow): Promise<Shot> {
    const end = this.o.clock.now() + (this.o.waitMs ?? SHOT_WAIT_MS);
    for (;;) {
      if (win.isDestroyed()) return { error: { name: 'AbortError', message: 'trang camera đã đóng' } };
      let v: unknown = null;
      try {
        v = await win.pageGlobal(SHOT_GLOBAL);
      } catch {
        v = null; // the page is still loading
      }
      const shot = readShot(v);
      if (shot) return shot;
      if (this.o.clock.now() >= end) return { error: { name: 'TimeoutError', message: 'camera không trả lời' } };
      await this.o.clock.sleep(POLL_MS);
    }
  }

  /** Removes the photos (every file of the folder) modified more than a day ago. */
  private removeOld(): void {
    const now = this.o.clock.now();
    let names: string[] = [];
    try {
      names = fs.readdirSync(this.o.dir);
    } catch {
      return;
    }
    for (const n of names) {
      const f = path.join(this.o.dir, n);
      try {
        const st = fs.statSync(f);
        if (st.isFile() && now - st.mtimeMs > KEEP_MS) fs.unlinkSync(f);
      } catch (e) {
        this.o.log('old camera photo not removed', n, errText(e));
      }
    }
  }
}

function readShot(v: unknown): Shot | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (r.error && typeof r.error === 'object') {
    const e = r.error as Record<string, unknown>;
    return { error: { name: String(e.name ?? 'Error') || 'Error', message: String(e.message ?? '') } };
  }
  if (typeof r.dataUrl === 'string') return { dataUrl: r.dataUrl, width: Number(r.width) || 0, height: Number(r.height) || 0 };
  return null;
}
