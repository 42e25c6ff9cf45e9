// Remote control in the main process: the setup record, the phone link server made once and
// wired to the voice, the chat, the questions and the work; each phone action carried out; the
// settings page's `remote` requests; the voice's remote_control; pairing links with their QR codes.
import fs from 'node:fs';
import path from 'node:path';
import type { App } from '../frame/app.ts';
import { errText } from '../base/errors.ts';
import { baseUrl } from '../core/endpoints.ts';
import { SecretsFile, secretsPath } from '../core/secrets.ts';
import { ASKING } from '../asking/face.ts';
import { NOTE_GONE } from '../asking/confirm-server.ts';
import { CHAT } from '../chat/face.ts';
import { DESKTOP } from '../desktop/face.ts';
import { MEETINGS } from '../meetings/face.ts';
import { VOICE } from '../voice/face.ts';
import { WORK } from '../work/face.ts';
import { CONNECTORS } from '../connectors/face.ts';
import {
  Cloudflare,
  cloudflareLogin,
  cloudflaredPath,
  defaultCert,
  tunnelName,
  tunnelTarget,
  tunnelYml,
  TunnelRunner,
  waitFor,
} from './cloudflare.ts';
import { appConfig, appFiles, buildHash, claudeDeployMessage, CONFIG_NAME, lastAnswer, liveAppHash, projectName, remoteBundle, Vercel } from './publish.ts';
import { PLATFORMS } from '../platforms/face.ts';
import { request } from './net.ts';
import { PcAudio } from './pc-audio.ts';
import { qrSvg } from './qr.ts';
import { DEFAULT_LABEL, RemoteServer, type DeviceView, type PairRequest, type RemoteClient } from './server.ts';
import { writeFileAtomic } from '../base/atomic-file.ts';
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
/** The sign-in step before its page opened, and once it did. */
export const STEP_CF_LOGIN = 'Đăng nhập Cloudflare';
export const STEP_CF_LOGIN_OPEN = 'Đăng nhập Cloudflare: trang vừa mở trong trình duyệt, chọn tên miền rồi bấm Authorize';

/** The phone port held by another program, as the user is told. */
export function portTaken(port: number, name: string): string {
  return `Cổng ${port} của điều khiển từ xa đang bị một chương trình khác dùng (có thể là một bản ${name} khác đang chạy). Tắt chương trình đó rồi thử lại.`;
}

export { appConfig };

export const HEALTH_WAIT_S = 90;
export const APP_WAIT_MS = 300_000;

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
  tunnel: TunnelRunner | null = null;
  /** The built phone app's folder, published and served under /app/. */
  appDir: string;
  private build: { version: string; hash: string } | null = null;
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
    this.appDir = path.join(p.appRoot, 'build', 'remote-app');
  }

  get binDir(): string {
    return path.join(this.app.paths.dataDir, 'bin');
  }

  /** The phone app's build description, worked out once per run. */
  appBuild(): { version: string; hash: string } {
    return (this.build ??= { version: this.app.paths.appVersion, hash: buildHash(appFiles(this.appDir)) });
  }

  get devicesFile(): string {
    return path.join(this.dir, 'devices.json');
  }

  /** The setup record read again from state.json (a self-check copied another computer's in). */
  reloadSetup(): void {
    this.store = readSetup(this.stateFile);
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
      running: !!this.tunnel?.running,
      busy: this.busy,
      error: this.error,
      steps: this.steps,
      cloudflare: s.cloudflare ? { via: s.cloudflare.via, zones: s.cloudflare.zones ?? [] } : null,
      machineCert: fs.existsSync(defaultCert(this.app.paths.home)),
      vercel: s.vercel ? { user: s.vercel.user, teams: s.vercel.teams ?? [], teamId: s.vercel.teamId ?? null } : null,
      zoneId: s.zoneId ?? null,
      sub: s.sub || DEFAULT_SUB,
      hosts: remoteHosts(s),
      appUrl: remoteAppUrl(s),
      appReady: !!s.appReady,
      vercelVia: s.vercelVia ?? (s.project ? 'claude' : null),
      vercelConnector: this.vercelConnector(),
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
        files: () => appFiles(this.appDir),
        config: () => appConfig(this.apiAddress()),
        build: () => this.appBuild(),
        origins: () => this.origins(),
        api: () => this.apiAddress(),
        tunnelHosts: () => {
          const h = remoteHosts(this.store);
          return h ? [h.api] : [];
        },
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
      s.on('pair-request', (r, answer, left) => this.onPairRequest(r, answer, left));
      this.server = s;
      app.remote = s;
      app.find(VOICE)?.setPhones({ talking: () => s.talking, sendAudio: (b) => s.sendAudio(b) });
    }
    try {
      return await this.server.start();
    } catch (e) {
      this.app.log('remote server failed to listen', this.port, errText(e));
      if ((e as { code?: unknown }).code === 'EADDRINUSE') throw new Error(portTaken(this.port, this.app.cfg.assistantName));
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
      state: { voice: voice?.state() ?? 'off', muted: voice?.micMuted() ?? false, meeting: app.find(MEETINGS)?.state() ?? null },
    });
  }

  private meetingRuns(): boolean {
    return this.app.find(MEETINGS)?.running() ?? false;
  }

  private onDisconnect(c: RemoteClient): void {
    if (c.audio && !this.server?.talking && !this.meetingRuns()) this.app.find(VOICE)?.stop();
    c.audio = false;
    if (c.pcAudio) this.pcAudio.updatePcAudio();
    this.pushRemote();
  }

  private onPairRequest(r: PairRequest, answer: (ok: boolean) => void, left: (fn: () => void) => void): void {
    const app = this.app;
    const server = app.find(ASKING)?.server();
    if (!server) return answer(false);
    app.find(DESKTOP)?.showWindow({ focus: false });
    const time = new Date(app.clock.now()).toLocaleTimeString('vi-VN', { hour: '2-digit', minute: '2-digit', hour12: false });
    const q = server.question({
      tool: 'remote',
      summary: `Cho ${r.label} điều khiển ${app.cfg.assistantName} từ xa`,
      reason: PAIR_REASON,
      detail: `${r.label} · ${r.ip || NO_ADDRESS} · ${time}`,
    });
    // the phone that asked left: its card goes
    left(() => {
      if (server.answer(q.id, false, NOTE_GONE)) app.log('remote pair withdrawn', r.label);
    });
    q.answered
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
        app.find(MEETINGS)?.ask();
        return;
      case 'meeting-start':
        await app.find(MEETINGS)?.start('');
        return;
      case 'meeting-stop':
        await app.find(MEETINGS)?.stop();
        return;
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
          if (this.store.enabled && !this.store.appReady) await this.appDomainReady();
          const url = remoteAppUrl(this.store);
          return url ? { url, qr: qrSvg(url) } : { url: null };
        }
        case 'pair': {
          const server = await this.startRemoteServer();
          const { token, device } = server.pairLink(DEFAULT_LABEL);
          if (this.store.enabled && !this.store.appReady) await this.appDomainReady();
          const url = this.pairingLink(token);
          this.pushRemote();
          return { url, device, qr: qrSvg(url) };
        }
        case 'set':
          this.set(value);
          break;
        case 'enable':
          void this.enableRemote();
          return this.remoteState();
        case 'cf-machine':
        case 'cf-login':
        case 'cf-token':
          await this.cloudflareSignIn(action, value);
          break;
        case 'vercel-token':
          await this.vercelSignIn(value);
          break;
        case 'disable':
          await this.tunnel?.stop();
          this.store.enabled = false;
          this.saveRemote();
          break;
        case 'unpair': {
          const server = await this.startRemoteServer();
          server.unpair(String(value ?? ''));
          break;
        }
        case 'remove':
          await this.remove();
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

  private async remove(): Promise<void> {
    const s = this.store;
    await this.tunnel?.stop();
    this.tunnel = null;
    const cf = this.cloudflareClient();
    const h = remoteHosts(s);
    if (cf && h && s.zoneId) {
      await cf.deleteRecord(s.zoneId, h.api);
      await cf.deleteRecord(s.zoneId, h.app);
    }
    if (cf && s.tunnelId && s.tunnelAccount) await cf.deleteTunnel(s.tunnelAccount, s.tunnelId);
    const vc = this.vercelClient();
    if (vc && s.project) await vc.deleteProject(s.project);
    for (const k of ['enabled', 'tunnelId', 'tunnelAccount', 'tunnelZone', 'project', 'appUrl', 'appReady', 'appVersion'] as const) delete s[k];
    this.saveRemote();
    fs.rmSync(path.join(this.dir, 'tunnel.json'), { force: true });
  }

  // ---------------------------------------------------------------------------------------------
  // Accounts

  cloudflareClient(): Cloudflare | null {
    const c = this.store.cloudflare;
    if (!c) return null;
    if (c.via === 'token') {
      const t = this.remoteSecret('cloudflareToken');
      return t ? new Cloudflare(t) : null;
    }
    return Cloudflare.fromCert(c.certFile);
  }

  /** Finds or fetches cloudflared into the data folder's bin. */
  cloudflared(onProgress: ((text: string) => void) | null): Promise<string> {
    return cloudflaredPath(this.binDir, onProgress);
  }

  private async cloudflareSignIn(action: 'cf-machine' | 'cf-login' | 'cf-token', value: unknown): Promise<void> {
    let client: Cloudflare | null = null;
    let certFile: string | null = null;
    const token = typeof value === 'string' ? value.trim() : '';
    if (action === 'cf-machine') {
      certFile = defaultCert(this.app.paths.home);
      client = Cloudflare.fromCert(certFile);
    } else if (action === 'cf-login') {
      const exe = await this.cloudflared(null);
      certFile = await cloudflareLogin(exe, path.join(this.dir, 'cfhome'), (url) => this.signInOpened(url), { env: this.app.env });
      client = Cloudflare.fromCert(certFile);
    } else if (token) client = new Cloudflare(token);
    if (!client) throw new Error('Không đọc được đăng nhập Cloudflare.');
    const zones = await client.zones();
    if (!zones.length) throw new Error('Tài khoản Cloudflare này chưa có tên miền nào.');
    if (action === 'cf-token') this.remoteSecret('cloudflareToken', token);
    const s = this.store;
    s.cloudflare = { via: action === 'cf-token' ? 'token' : 'cert', certFile: action === 'cf-token' ? null : certFile, zones };
    const z = zones.find((x) => x.id === s.zoneId) ?? zones[0]!;
    s.zoneId = z.id;
    s.zoneName = z.name;
    this.saveRemote();
  }

  /** The sign-in page goes to the browser, and the running step says so from now. */
  /** The step says a sign-in page was opened only once the opener has opened it. */
  private signInOpened(url: string): void {
    this.app.shell.openExternal(url).then(
      () => {
        const last = this.steps[this.steps.length - 1];
        if (last && last.status === 'running' && last.label === STEP_CF_LOGIN) {
          last.label = STEP_CF_LOGIN_OPEN;
          this.pushRemote();
        }
      },
      (e: unknown) => this.app.log('sign-in page not opened', String(e)),
    );
  }

  vercelClient(): Vercel | null {
    const t = this.remoteSecret('vercelToken');
    return t ? new Vercel(t, this.store.vercel?.teamId ?? null, this.app.clock) : null;
  }

  private async vercelSignIn(value: unknown): Promise<void> {
    const token = typeof value === 'string' ? value.trim() : '';
    const v = new Vercel(token, null, this.app.clock);
    const user = await v.user();
    const teams = await v.teams().catch(() => []);
    this.remoteSecret('vercelToken', token);
    this.store.vercel = { user: String(user.username || user.name || ''), teams, teamId: null };
    this.saveRemote();
  }

  /** The Claude account's Vercel connector when connected ("{host} Vercel" in the worker's list). */
  private vercelConnectorName(): string | null {
    const list = this.app.find(CONNECTORS)?.list();
    return list?.servers.find((x) => /^\S+\.\S+ Vercel$/.test(x.name) && x.status === 'connected')?.name ?? null;
  }

  vercelConnector(): boolean {
    return !!this.vercelConnectorName();
  }

  private async brainConnected(): Promise<boolean> {
    try {
      return !!(await this.app.find(PLATFORMS)?.brainConnected());
    } catch {
      return false;
    }
  }

  /** Has the user's Claude publish the app with the Vercel connector in an internal job. */
  async deployWithClaude(project: string, hosts: { app: string; api: string }): Promise<Record<string, unknown>> {
    const slug = (this.vercelConnectorName() ?? '').replace(/[^A-Za-z0-9_-]/g, '_');
    const allowed = new Set([`mcp__${slug}__create_deployment`, `mcp__${slug}__add_project_domain`]);
    const work = this.app.find(WORK);
    const r = work
      ? await work.runInternal('Đưa ứng dụng điện thoại lên Vercel', claudeDeployMessage(project, hosts), (tool) => allowed.has(tool))
      : { ok: false, text: '' };
    const answer = r.ok ? lastAnswer(r.text ?? '') : null;
    if (!r.ok || !answer || answer.ok !== true) {
      const why = answer && typeof answer.loi === 'string' && answer.loi ? answer.loi : r.cancelled ? 'đã dừng' : 'Claude không làm được';
      throw new Error(`Vercel chưa xong: ${why}`);
    }
    return answer;
  }

  /** Whether the app host serves the app now; the first OK answer is saved as appReady. */
  async appDomainReady(): Promise<boolean> {
    const h = remoteHosts(this.store);
    if (!h || !this.store.project) return false;
    try {
      const a = await request(`https://${h.app}/${CONFIG_NAME}`, { timeoutMs: 5000 });
      const ok = a.status === 200;
      if (ok && !this.store.appReady) {
        this.store.appReady = true;
        this.saveRemote();
      }
      return ok;
    } catch {
      return false;
    }
  }

  /** Brings the published copy up to this build after an update; never fails. */
  async refreshRemoteApp(): Promise<void> {
    const app = this.app;
    const s = this.store;
    const hosts = remoteHosts(s);
    if (!hosts || !s.project || !s.enabled) return;
    const want = this.appBuild().hash;
    if (s.appHash === want) return;
    const live = await liveAppHash(`https://${hosts.app}`);
    if (live === null) return;
    if (live === want) {
      s.appVersion = app.paths.appVersion;
      s.appHash = want;
      this.saveRemote();
      return;
    }
    const vc = this.vercelClient();
    const via = vc ? 'token' : s.vercelVia === 'claude' && this.vercelConnector() && (await this.brainConnected()) ? 'claude' : null;
    if (!via) return;
    try {
      const through = await waitFor(`https://${hosts.api}/health`, (a) => a.status === 200, HEALTH_WAIT_S, app.clock);
      if (!through) throw new Error('Đường hầm chưa thông; thử lại sau ít phút.');
      app.log('remote app out of date on vercel', { live, want, via });
      let url: string | null = null;
      if (vc) url = (await vc.deploy(s.project, remoteBundle(appFiles(this.appDir), this.appBuild(), hosts.api), (st) => app.log('vercel', st))).url;
      else {
        const r = await this.deployWithClaude(s.project, hosts);
        url = typeof r.url === 'string' ? r.url : null;
      }
      s.appUrl = url ?? s.appUrl ?? null;
      s.appVersion = app.paths.appVersion;
      s.appHash = want;
      this.saveRemote();
      const end = app.clock.now() + APP_WAIT_MS;
      let ok = false;
      while (!(ok = (await liveAppHash(`https://${hosts.app}`)) === want) && app.clock.now() < end) await app.clock.sleep(5000);
      app.log(ok ? 'remote app updated on vercel' : 'remote app deployed, not answering yet', app.paths.appVersion);
    } catch (e) {
      app.log('remote app update failed', errText(e));
    }
    this.pushRemote();
  }

  // ---------------------------------------------------------------------------------------------
  // Turning on

  /** Replaces the tunnel runner with a new one on cloudflared.yml and starts it. */
  async startTunnel(): Promise<void> {
    const exe = await this.cloudflared(null);
    await this.tunnel?.stop();
    const app = this.app;
    this.writeTunnelYml();
    this.tunnel = new TunnelRunner(
      {
        exe,
        configFile: path.join(this.dir, 'cloudflared.yml'),
        logFile: path.join(app.paths.dataDir, 'logs', 'remote-tunnel.log'),
        log: (...p) => app.log(...p),
      },
      app.clock,
      app.env,
    );
    this.tunnel.start();
  }

  /** cloudflared.yml for the saved tunnel, pointed at the server's tunnel door as it listens now. */
  private writeTunnelYml(): void {
    const s = this.store;
    const hosts = remoteHosts(s);
    const credFile = path.join(this.dir, 'tunnel.json');
    const door = this.server?.tunnelPort ?? 0;
    if (!s.tunnelId || !hosts || !door || !fs.existsSync(credFile)) return;
    writeFileAtomic(path.join(this.dir, 'cloudflared.yml'), tunnelYml(s.tunnelId, credFile, hosts.api, door), 0o600);
  }

  private failStep(): void {
    const last = this.steps[this.steps.length - 1];
    if (last && last.status === 'running') last.status = 'failed';
  }

  /** Turns remote control on step by step; answers the state after it ends and never fails. */
  async enableRemote(): Promise<RemoteView> {
    if (this.busy) return this.remoteState();
    this.busy = true;
    this.error = '';
    this.steps = [];
    this.pushRemote();
    const app = this.app;
    const s = this.store;
    try {
      let cf = this.cloudflareClient();
      if (!cf) {
        const machine = fs.existsSync(defaultCert(app.paths.home));
        // the step says a page opened only once it did
        this.remoteStep(machine ? 'Dùng đăng nhập Cloudflare có sẵn trên máy này' : STEP_CF_LOGIN);
        this.error = '';
        try {
          await this.cloudflareSignIn(machine ? 'cf-machine' : 'cf-login', undefined);
        } catch (e) {
          this.error = errText(e);
        }
        cf = this.cloudflareClient();
        if (!cf) throw new Error(this.error || 'Chưa kết nối được Cloudflare.');
        this.error = '';
      }
      const zones = s.cloudflare?.zones ?? [];
      const zone = zones.find((z) => z.id === s.zoneId) ?? zones[0];
      if (!zone) throw new Error('Tài khoản Cloudflare này chưa có tên miền nào.');
      s.zoneId = zone.id;
      s.zoneName = zone.name;
      const hosts = remoteHosts(s)!;
      this.remoteStep('Chuẩn bị máy tính');
      await this.startRemoteServer();
      await this.cloudflared((text) => this.remoteStep(text));
      const credFile = path.join(this.dir, 'tunnel.json');
      if (!s.tunnelId || !fs.existsSync(credFile) || s.tunnelZone !== zone.id) {
        this.remoteStep('Tạo đường hầm riêng cho máy này');
        if (s.tunnelId && s.tunnelAccount) await cf.deleteTunnel(s.tunnelAccount, s.tunnelId);
        const t = await cf.createTunnel(zone.accountId, tunnelName());
        writeFileAtomic(credFile, JSON.stringify(t.credentials), 0o600);
        s.tunnelId = t.id;
        s.tunnelAccount = zone.accountId;
        s.tunnelZone = zone.id;
        this.saveRemote();
      }
      this.writeTunnelYml();
      this.remoteStep(`Trỏ ${hosts.api} về máy tính này`);
      await cf.upsertCname(zone.id, hosts.api, tunnelTarget(s.tunnelId!), true);
      this.remoteStep('Mở đường hầm');
      await this.startTunnel();
      const through = await waitFor(
        `https://${hosts.api}/health`,
        (a) => a.status === 200 && (a.json() as { service?: unknown } | null)?.service === 'vorlek-remote',
        HEALTH_WAIT_S,
        app.clock,
      );
      if (!through) throw new Error('Đường hầm chưa thông; thử lại sau ít phút.');
      s.enabled = true;
      this.saveRemote();
      await this.publishStage(cf, hosts);
      this.remoteStep(s.appReady ? `Sẵn sàng: ${hosts.app}` : `Sẵn sàng: ${hosts.api}/app`, 'done');
      app.log('remote control on', { app: hosts.app, api: hosts.api, appReady: !!s.appReady, vercel: s.vercelVia ?? null });
    } catch (e) {
      this.error = errText(e);
      this.failStep();
      app.log('remote enable failed', this.error);
    } finally {
      this.busy = false;
    }
    this.pushRemote();
    return this.remoteState();
  }

  /** Puts the phone app on the user's Vercel; its failures add a failed step only. */
  private async publishStage(cf: Cloudflare, hosts: { app: string; api: string }): Promise<void> {
    const app = this.app;
    const s = this.store;
    const version = app.paths.appVersion;
    try {
      const project = projectName(s.project, s.sub, s.zoneName ?? '');
      const vc = this.vercelClient();
      if (vc) {
        this.remoteStep('Đưa ứng dụng điện thoại lên Vercel');
        const d = await vc.deploy(project, remoteBundle(appFiles(this.appDir), this.appBuild(), hosts.api), (st) => app.log('vercel', st));
        Object.assign(s, { project, appUrl: d.url, appVersion: version, vercelVia: 'token' });
        this.saveRemote();
        this.remoteStep(`Gắn tên miền ${hosts.app}`);
        await vc.addDomain(project, hosts.app);
      } else if (this.vercelConnector() && (await this.brainConnected())) {
        this.remoteStep('Đưa ứng dụng điện thoại lên Vercel, qua kết nối Vercel của tài khoản Claude');
        const r = await this.deployWithClaude(project, hosts);
        const str = (x: unknown) => (typeof x === 'string' && x ? x : null);
        Object.assign(s, { project, projectId: str(r.project), vercelTeam: str(r.teamId), appUrl: str(r.url), appVersion: version, vercelVia: 'claude' });
        this.saveRemote();
        this.remoteStep(`Gắn tên miền ${hosts.app}`);
      } else {
        this.remoteStep('Chưa có Vercel: ứng dụng điện thoại chạy thẳng từ máy này', 'done');
      }
      if (s.appVersion === version && s.vercelVia) {
        await cf.upsertCname(s.zoneId!, hosts.app, new URL(baseUrl('vercelDns')).host, false);
        this.remoteStep('Chờ Vercel dựng xong ứng dụng');
        const want = this.appBuild().hash;
        const end = app.clock.now() + APP_WAIT_MS;
        let ok = false;
        while (!(ok = (await liveAppHash(`https://${hosts.app}`)) === want) && app.clock.now() < end) await app.clock.sleep(4000);
        s.appReady = ok;
        if (!ok) throw new Error('Vercel chưa dựng xong ứng dụng sau 5 phút.');
        this.saveRemote();
      }
    } catch (e) {
      const msg = errText(e);
      this.failStep();
      this.remoteStep(`${msg} Ứng dụng điện thoại tạm chạy thẳng từ máy này.`, 'failed');
      app.log('remote: vercel step failed', msg);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // The voice's remote_control

  /** The answer to remote_control; turning on answers at once and tells the voice when it ends. */
  /** The voice's phone_audio: the phones that take framed messages are asked to start or stop
   * the computer's sound (they start it themselves: a phone plays it only from its own tap). */
  phoneAudio(viec: string): Record<string, unknown> {
    const app = this.app;
    if (!app.WIN && !this.pcAudio.standIn) return { status: 'chua_ho_tro', loi_nhan: 'Trên máy Mac chưa gửi được âm thanh máy tính sang điện thoại.' };
    const server = this.server;
    const open = server ? [...server.clients].filter((c) => c.stage === 'admitted' && !c.closed) : [];
    const framed = open.filter((c) => c.framed);
    if (!framed.length) {
      return open.length
        ? { status: 'ung_dung_cu', loi_nhan: 'Ứng dụng trên điện thoại là bản cũ: mở lại trang trên điện thoại cho nó tự cập nhật, rồi thử lại.' }
        : { status: 'chua_co_dien_thoai', loi_nhan: `Chưa có điện thoại nào đang mở ứng dụng ${app.cfg.assistantName}.` };
    }
    const on = viec !== 'tat';
    const talking = framed.filter((c) => c.audio);
    for (const c of talking.length ? talking : framed) server!.send(c, { t: 'ev', ch: 'pc-audio:ask', p: { on } });
    return { status: on ? 'da_bat' : 'da_tat' };
  }

  remoteTool(viec: string): Record<string, unknown> | null {
    const app = this.app;
    const s = this.store;
    if (viec === 'trang_thai') {
      return {
        dang_bat: !!s.enabled,
        dang_lam: this.busy,
        dia_chi: remoteAppUrl(s),
        dien_thoai: this.remoteState().devices.map((d) => d.label),
        vercel: s.vercelVia ?? (this.vercelConnector() ? 'co_ket_noi' : 'chua'),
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
    app.find(DESKTOP)?.openSettings('tu-xa');
    void this.enableRemote().then((v) => {
      const voice = app.find(VOICE);
      if (v.enabled) {
        app.send('settings:pair');
        const tail = this.store.appReady ? '' : ' Ứng dụng điện thoại tạm chạy thẳng từ máy tính.';
        voice?.sendText(
          `[HỆ THỐNG] Đã bật điều khiển từ xa. Nói ngắn gọn: ${app.cfg.userCallName} mở địa chỉ ${remoteLinkText(this.store)} trên điện thoại (đường dẫn và mã QR đang hiện trên màn hình), bấm Kết nối, bấm Đồng ý trên thẻ của máy tính khi được hỏi, rồi tạo khoá bằng vân tay hoặc mật khẩu màn hình; lần sau chỉ cần mở khoá.${tail}`,
        );
      } else {
        voice?.sendText(`[HỆ THỐNG] Chưa bật được điều khiển từ xa: ${v.error || 'không rõ lý do'}. Nói ngắn gọn cho ${app.cfg.userCallName} biết và gợi ý bước tiếp.`);
      }
    });
    return { status: 'bat_dau', loi_nhan: 'Đang bật, mất chừng một hai phút, xong sẽ hiện mã QR. Nói một câu thật ngắn là đang làm.' };
  }

  /** Back on at start: the server listens again for the paired phones. */
  async resumeRemote(): Promise<void> {
    if (!this.store.enabled || this.app.SELFTEST) return;
    try {
      await this.startRemoteServer();
      await this.startTunnel();
      this.app.log('remote control resumed');
      void (async () => {
        if (!this.store.appReady && (await this.appDomainReady())) this.pushRemote();
        await this.refreshRemoteApp();
      })().catch((e) => this.app.log('remote resume failed', errText(e)));
    } catch (e) {
      this.app.log('remote resume failed', errText(e));
    }
  }

  async stop(): Promise<void> {
    await this.tunnel?.stop();
    this.tunnel = null;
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
