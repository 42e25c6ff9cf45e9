// Remote control in the main process: the setup record, the phone link server made once and
// wired to the voice, the chat, the questions and the work; each phone action carried out; the
// settings page's `remote` requests; the voice's remote_control; pairing links with their QR codes.
import fs from 'node:fs';
import path from 'node:path';
import type { App } from '../frame/app.ts';
import { errText } from '../base/errors.ts';
import { SecretsFile, secretsPath } from '../core/secrets.ts';
import { ASKING } from '../asking/face.ts';
import { CHAT } from '../chat/face.ts';
import { DESKTOP } from '../desktop/face.ts';
import { VOICE } from '../voice/face.ts';
import { WORK } from '../work/face.ts';
import { PcAudio } from './pc-audio.ts';
import { qrSvg } from './qr.ts';
import { DEFAULT_LABEL, RemoteServer, type DeviceView, type PairRequest, type RemoteClient } from './server.ts';
import {
  adoptRemote,
  cleanSub,
  DEFAULT_SUB,
  ownRemote,
  readSetup,
  remoteAppUrl,
  remoteDir,
  remoteHosts,
  remoteLinkText,
  remotePort,
  writeSetup,
  type RemoteSetup,
} from './setup.ts';

export interface SetupStep {
  label: string;
  status: 'running' | 'done' | 'failed';
}

export interface RemoteView {
  enabled: boolean;
  running: boolean;
  busy: boolean;
  error: string;
  steps: SetupStep[];
  cloudflare: { via: string; zones: unknown[] } | null;
  machineCert: boolean;
  vercel: { user: string; teams: unknown[]; teamId: string | null } | null;
  zoneId: string | null;
  sub: string;
  hosts: { app: string; api: string } | null;
  appUrl: string | null;
  appReady: boolean;
  vercelVia: string | null;
  vercelConnector: boolean;
  appOutdated: boolean;
  devices: Array<Partial<DeviceView>>;
}

export const NOTE_PHONE_CANCEL = 'Người dùng bấm dừng trên điện thoại.';
export const PAIR_REASON = 'một điện thoại mới xin kết nối';
export const NO_ADDRESS = 'không rõ địa chỉ';
export const PAIR_PUSH_MS = 500;
export const TEXT_LIMIT = 2000;

/** The configuration script of the phone app: the address it connects to. */
export function appConfig(api: string): string {
  return `window.VORLEK_REMOTE = ${JSON.stringify({ api })};\n`;
}

/** The stand-in capture source: the title of a browser tab whose sound Chromium's tab capture
 * takes in place of the system's loopback (tests on machines without one), or empty. */
export function pcAudioStandIn(env: NodeJS.ProcessEnv): string {
  return env.OVU_PC_AUDIO_TAB ?? '';
}

export class RemoteControl {
  readonly port: number;
  readonly dir: string;
  readonly stateFile: string;
  store: RemoteSetup;
  steps: SetupStep[] = [];
  busy = false;
  error = '';
  server: RemoteServer | null = null;
  /** The computer's sound for the phones that listen. */
  readonly pcAudio: PcAudio;

  constructor(readonly app: App) {
    this.pcAudio = new PcAudio({
      shell: app.shell,
      server: () => this.server,
      windows: app.WIN,
      standIn: !!pcAudioStandIn(app.env),
      toast: (text) => app.send('toast', text),
      log: (...p) => app.log(...p),
      push: () => this.pushRemote(),
    });
    this.port = remotePort(app.env, app.SELFTEST);
    const p = app.paths;
    this.dir = remoteDir({ dataDir: p.dataDir, userDataRoot: p.userDataRoot, dataDirFromEnv: p.dataDirFromEnv, selftest: app.SELFTEST });
    this.stateFile = path.join(this.dir, 'state.json');
    try {
      if (adoptRemote(this.dir, ownRemote(p.dataDir))) app.log('remote folder adopted', this.dir);
    } catch {
      /* the older copy stays where it was */
    }
    this.store = readSetup(this.stateFile);
  }

  get devicesFile(): string {
    return path.join(this.dir, 'devices.json');
  }

  saveRemote(): void {
    writeSetup(this.stateFile, this.store, this.app.clock.now());
  }

  // ---------------------------------------------------------------------------------------------
  // Secrets

  remoteSecret(name: string, value?: string): string | null {
    const f = new SecretsFile(secretsPath(this.app.paths.dataDir), this.app.shell.keyStore);
    if (value === undefined) return f.get(name);
    f.set(name, value);
    return value || null;
  }

  // ---------------------------------------------------------------------------------------------
  // The view

  remoteState(): RemoteView {
    const s = this.store;
    const devices: Array<Partial<DeviceView>> = this.server
      ? this.server.devices()
      : new RemoteServer({ storeFile: this.devicesFile }).store.devices.map((d) => ({
          id: d.id,
          label: d.label,
          pairedAt: d.pairedAt,
          lastSeen: d.lastSeen ?? null,
          passkey: !!d.credential,
        }));
    return {
      enabled: !!s.enabled,
      running: false,
      busy: this.busy,
      error: this.error,
      steps: this.steps,
      cloudflare: s.cloudflare ? { via: s.cloudflare.via, zones: s.cloudflare.zones ?? [] } : null,
      machineCert: false,
      vercel: s.vercel ? { user: s.vercel.user, teams: s.vercel.teams ?? [], teamId: s.vercel.teamId ?? null } : null,
      zoneId: s.zoneId ?? null,
      sub: s.sub || DEFAULT_SUB,
      hosts: remoteHosts(s),
      appUrl: remoteAppUrl(s),
      appReady: !!s.appReady,
      vercelVia: s.vercelVia ?? (s.project ? 'claude' : null),
      vercelConnector: false,
      appOutdated: !!s.project && !!s.appVersion && s.appVersion !== this.app.paths.appVersion,
      devices,
    };
  }

  pushRemote(): void {
    this.app.send('remote:state', this.remoteState());
  }

  remoteStep(label: string, status: SetupStep['status'] = 'running'): void {
    const last = this.steps[this.steps.length - 1];
    if (last && last.status === 'running' && status !== 'running' && last.label === label) last.status = status;
    else {
      if (last && last.status === 'running') last.status = status === 'failed' ? 'failed' : 'done';
      this.steps.push({ label, status });
    }
    this.pushRemote();
  }

  // ---------------------------------------------------------------------------------------------
  // The server

  /** The address phones use to reach this server. */
  apiAddress(): string {
    const h = remoteHosts(this.store);
    return h && this.store.enabled ? `https://${h.api}` : `http://127.0.0.1:${this.port}`;
  }

  private origins(): string[] {
    const h = remoteHosts(this.store);
    return [h ? `https://${h.app}` : '', h ? `https://${h.api}` : '', this.store.appUrl ?? ''].filter((x) => !!x);
  }

  /** Makes, wires and starts the server once; a failed listen is tried again by the next call. */
  async startRemoteServer(): Promise<RemoteServer> {
    if (!this.server) {
      const app = this.app;
      const s = new RemoteServer({
        port: this.port,
        storeFile: this.devicesFile,
        files: () => new Map<string, string>(),
        config: () => appConfig(this.apiAddress()),
        build: () => ({ version: app.paths.appVersion }),
        origins: () => this.origins(),
        name: () => app.cfg.assistantName,
        log: (...p) => app.log(...p),
        clock: app.clock,
      });
      s.on('connect', (c) => this.welcome(c));
      s.on('disconnect', (c) => this.onDisconnect(c));
      s.on('audio', (c, bytes) => {
        if (c.audio) app.find(VOICE)?.hear(bytes);
      });
      s.on('action', (c, m) => {
        this.onRemoteAction(c, m).catch((e) => app.log('remote action failed', m.a, errText(e)));
      });
      s.on('pair-request', (r, answer) => this.onPairRequest(r, answer));
      this.server = s;
      app.remote = s;
      app.find(VOICE)?.setPhones({ talking: () => s.talking, sendAudio: (b) => s.sendAudio(b) });
    }
    try {
      return await this.server.start();
    } catch (e) {
      this.app.log('remote server failed to listen', this.port, errText(e));
      throw e;
    }
  }

  private welcome(c: RemoteClient): void {
    const app = this.app;
    const voice = app.find(VOICE);
    const t = app.cfg.ui?.theme ?? { name: '', a: '', b: '' };
    this.server?.send(c, {
      t: 'welcome',
      name: app.cfg.assistantName,
      theme: { name: t.name, a: t.a, b: t.b },
      rate: app.cfg.voice.rate,
      state: { voice: voice?.state() ?? 'off', muted: voice?.micMuted() ?? false, meeting: null },
    });
  }

  /** No meeting area in this build: no meeting ever runs. */
  private meetingRuns(): boolean {
    return false;
  }

  private onDisconnect(c: RemoteClient): void {
    if (c.audio && !this.server?.talking && !this.meetingRuns()) this.app.find(VOICE)?.stop();
    c.audio = false;
    if (c.pcAudio) this.pcAudio.updatePcAudio();
    this.pushRemote();
  }

  private onPairRequest(r: PairRequest, answer: (ok: boolean) => void): void {
    const app = this.app;
    const server = app.find(ASKING)?.server();
    if (!server) return answer(false);
    app.find(DESKTOP)?.showWindow({ focus: false });
    const time = new Date(app.clock.now()).toLocaleTimeString('vi-VN', { hour: '2-digit', minute: '2-digit', hour12: false });
    server
      .ask({
        tool: 'remote',
        summary: `Cho ${r.label} điều khiển ${app.cfg.assistantName} từ xa`,
        reason: PAIR_REASON,
        detail: `${r.label} · ${r.ip || NO_ADDRESS} · ${time}`,
      })
      .then(
        (a) => {
          app.log('remote pair answered', r.label, a.approved);
          answer(a.approved);
        },
        () => answer(false),
      )
      .finally(() => app.clock.setTimeout(() => this.pushRemote(), PAIR_PUSH_MS));
  }

  // ---------------------------------------------------------------------------------------------
  // Phone actions

  async onRemoteAction(c: RemoteClient, m: Record<string, unknown>): Promise<void> {
    const app = this.app;
    const a = String(m.a ?? '');
    app.log('remote action', a);
    const server = this.server;
    if (!server) return;
    const voice = app.find(VOICE);
    switch (a) {
      case 'talk-start':
        for (const x of server.clients) x.audio = x === c;
        app.send('mic', false);
        if (voice && !voice.running()) await voice.ready();
        return;
      case 'talk-stop':
        c.audio = false;
        if (!server.talking && !this.meetingRuns()) voice?.stop();
        return;
      case 'interrupt':
        voice?.dropAnswer();
        return;
      case 'playback':
        if (c.audio) voice?.playback(m.state === 'speaking' ? 'speaking' : 'idle');
        return;
      case 'mute':
        voice?.toggleMute();
        return;
      case 'confirm':
        app.find(ASKING)?.phoneAnswer({ id: m.id, ok: m.ok === true });
        return;
      case 'cancel':
        app.find(WORK)?.cancelAll(NOTE_PHONE_CANCEL);
        return;
      case 'text': {
        const text = (typeof m.text === 'string' ? m.text : '').trim().slice(0, TEXT_LIMIT);
        if (!text || !voice) return;
        if (await voice.ready()) app.find(CHAT)?.gatherTyped(text, 'phone');
        return;
      }
      case 'typing':
        app.find(CHAT)?.onTyping();
        return;
      case 'caps':
        c.framed = m.framed === true;
        c.opus = m.opus === true;
        c.batch = m.batch === true;
        server.send(c, { t: 'caps', framed: c.framed, pcAudio: app.WIN || this.pcAudio.standIn });
        return;
      case 'ask':
      case 'meeting-start':
      case 'meeting-stop':
        throw new Error('no meetings in this build');
      case 'pc-audio':
        this.pcAudio.setPcAudio(c, m.on === true);
        return;
      case 'pc-audio-stats': {
        const { t: _t, a: _a, ...rest } = m;
        app.log('pc audio on the phone', String(c.device?.id ?? '').slice(0, 8), rest);
        return;
      }
      default:
        return;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // The settings page's requests

  private pairingLink(token: string): string {
    const base = remoteAppUrl(this.store) ?? `http://127.0.0.1:${this.port}/app/`;
    return `${base}#pair=${token}&api=${encodeURIComponent(this.apiAddress())}`;
  }

  async remoteAction(req: unknown): Promise<unknown> {
    const r = (req && typeof req === 'object' ? req : {}) as { action?: unknown; value?: unknown };
    const action = String(r.action ?? '');
    const value = r.value;
    try {
      switch (action) {
        case 'link': {
          const url = remoteAppUrl(this.store);
          return url ? { url, qr: qrSvg(url) } : { url: null };
        }
        case 'pair': {
          const server = await this.startRemoteServer();
          const { token, device } = server.pair(DEFAULT_LABEL);
          const url = this.pairingLink(token);
          this.pushRemote();
          return { url, device, qr: qrSvg(url) };
        }
        case 'set':
          this.set(value);
          break;
        case 'disable':
          this.store.enabled = false;
          this.saveRemote();
          break;
        case 'unpair': {
          const server = await this.startRemoteServer();
          server.unpair(String(value ?? ''));
          break;
        }
        case 'remove':
          this.remove();
          break;
        default:
          break;
      }
      this.error = '';
    } catch (e) {
      const msg = errText(e);
      this.app.log('remote action failed', action, msg);
      if (action !== 'link' && action !== 'pair') this.error = msg;
      else {
        // the error is shown with the view instead of the link, and kept nowhere else
        if (action === 'pair') this.pushRemote();
        return { ...this.remoteState(), error: msg };
      }
    }
    this.pushRemote();
    return this.remoteState();
  }

  private set(value: unknown): void {
    const v = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
    const s = this.store;
    if ('zoneId' in v) {
      const z = s.cloudflare?.zones?.find((x) => x.id === v.zoneId);
      if (z) {
        s.zoneId = z.id;
        s.zoneName = z.name;
      }
    }
    if ('sub' in v) s.sub = cleanSub(v.sub);
    if ('teamId' in v && s.vercel) s.vercel.teamId = typeof v.teamId === 'string' && v.teamId ? v.teamId : null;
    this.saveRemote();
  }

  private remove(): void {
    const s = this.store;
    for (const k of ['enabled', 'tunnelId', 'tunnelAccount', 'tunnelZone', 'project', 'appUrl', 'appReady', 'appVersion'] as const) delete s[k];
    this.saveRemote();
    fs.rmSync(path.join(this.dir, 'tunnel.json'), { force: true });
  }

  // ---------------------------------------------------------------------------------------------
  // The voice's remote_control

  /** The answer to remote_control, or null when the request needs turning remote control on,
   * which this build cannot do. */
  remoteTool(viec: string): Record<string, unknown> | null {
    const app = this.app;
    const s = this.store;
    if (viec === 'trang_thai') {
      return {
        dang_bat: !!s.enabled,
        dang_lam: this.busy,
        dia_chi: remoteAppUrl(s),
        dien_thoai: this.remoteState().devices.map((d) => d.label),
        vercel: s.vercelVia ?? 'chua',
      };
    }
    if (viec === 'tat') {
      void this.remoteAction({ action: 'disable' });
      return { status: 'da_tat' };
    }
    if (viec === 'them_dien_thoai' && s.enabled) {
      app.find(DESKTOP)?.openSettings('tu-xa');
      app.send('settings:pair');
      const u = app.cfg.userCallName;
      return {
        status: 'dang_hien_link',
        loi_nhan: `Nói ngắn gọn: ${u} mở địa chỉ ${remoteLinkText(s)} trên điện thoại (đường dẫn và mã QR đang hiện trên màn hình), bấm Kết nối, bấm Đồng ý trên thẻ của máy tính khi được hỏi, rồi tạo khoá bằng vân tay hoặc mật khẩu màn hình; lần sau chỉ cần mở khoá.`,
      };
    }
    if (this.busy) return { status: 'dang_bat' };
    return null;
  }

  /** Back on at start: the server listens again for the paired phones. */
  async resumeRemote(): Promise<void> {
    if (!this.store.enabled || this.app.SELFTEST) return;
    try {
      await this.startRemoteServer();
      this.app.log('remote control resumed');
    } catch (e) {
      this.app.log('remote resume failed', errText(e));
    }
  }

  async stop(): Promise<void> {
    const s = this.server;
    if (!s) return;
    this.app.find(VOICE)?.setPhones(null);
    if (this.app.remote === s) this.app.remote = null;
    this.server = null;
    await s.stop();
    // nobody listens any more: the capture window goes too
    this.pcAudio.updatePcAudio();
  }
}
