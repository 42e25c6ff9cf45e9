// The computer's sound for phones: who listens and in which form, the hidden capture window that
// lives exactly while someone listens, and the capture page's packets gathered three at a time and
// handed to the phone link server. The capture source is the system's loopback on Windows; off
// Windows the phones are told it cannot be sent, unless the tab-capture stand-in is on (tests).
import { CAPTURE_PAGE, CAPTURE_WANT, type Wanted } from '../../bridge/capture.ts';
import type { Shell, ShellWindow } from '../../platform/shell.ts';
import type { RemoteClient } from './server.ts';

export const PC_AUDIO_MAC = 'Máy Mac chưa gửi được âm thanh máy tính sang điện thoại.';
export const PC_AUDIO_STOPPED = 'Không nghe được âm thanh máy tính.';
export const PC_AUDIO_PHONE = 'Điện thoại';
/** Packets gathered before a message goes to the phones (3 × 20 ms). */
export const PC_AUDIO_BATCH = 3;

/** What this needs of the phone link server. */
export interface PcAudioServer {
  readonly clients: ReadonlySet<RemoteClient>;
  send(c: RemoteClient, message: unknown): void;
  sendPcAudio(kind: 'opus' | 'pcm', packets: readonly Uint8Array[]): void;
}

export interface PcAudioOptions {
  shell: Shell;
  server: () => PcAudioServer | null;
  /** The computer runs Windows (its loopback can be captured). */
  windows: boolean;
  /** The stand-in capture source (Chromium's tab capture) is on: capture off Windows too. */
  standIn?: boolean;
  toast: (text: string) => void;
  log: (...parts: unknown[]) => void;
  /** The paired phones' view changed (who listens). */
  push: () => void;
}

export class PcAudio {
  pcAudioWin: ShellWindow | null = null;
  /** The last Opus decoder description, base64; kept for the run. */
  pcAudioDescription: string | null = null;
  private loading = false;
  private readonly queues: Record<'opus' | 'pcm', Uint8Array[]> = { opus: [], pcm: [] };

  constructor(private readonly o: PcAudioOptions) {}

  get standIn(): boolean {
    return !!this.o.standIn;
  }

  private clients(): RemoteClient[] {
    return [...(this.o.server()?.clients ?? [])];
  }

  pcAudioWanted(): Wanted {
    const w = { opus: false, pcm: false };
    for (const c of this.clients()) if (!c.closed && c.pcAudio) w[c.pcAudio] = true;
    return w;
  }

  private state(c: RemoteClient, p: Record<string, unknown>): void {
    this.o.server()?.send(c, { t: 'ev', ch: 'pc-audio:state', p });
  }

  setPcAudio(c: RemoteClient, on: boolean): void {
    if (!c.framed) return;
    if (on && !this.o.windows && !this.o.standIn) {
      this.state(c, { on: false, error: PC_AUDIO_MAC });
      return;
    }
    const was = !!c.pcAudio;
    c.pcAudio = on ? (c.opus ? 'opus' : 'pcm') : null;
    this.state(c, { on: !!c.pcAudio, codec: c.pcAudio, description: this.pcAudioDescription });
    const id = c.device?.id ?? '';
    if (on && !was) {
      this.o.toast(`${c.device?.label || PC_AUDIO_PHONE} đang nghe âm thanh của máy tính.`);
      this.o.log('pc audio to phone', id, c.pcAudio);
    } else if (!on && was) this.o.log('pc audio to phone stopped', id);
    this.updatePcAudio();
    this.o.push();
  }

  updatePcAudio(): void {
    const want = this.pcAudioWanted();
    if (!want.opus && !want.pcm) {
      const w = this.pcAudioWin;
      if (w) {
        this.pcAudioWin = null;
        if (!w.isDestroyed()) w.close();
        this.o.log('pc audio capture stopped');
      }
      return;
    }
    if (this.pcAudioWin && !this.pcAudioWin.isDestroyed()) {
      if (!this.loading) this.pcAudioWin.send(CAPTURE_WANT, want);
      return;
    }
    const w = this.o.shell.createWindow({
      page: CAPTURE_PAGE,
      bounds: { x: 0, y: 0, width: 320, height: 240 },
      hidden: true,
      show: false,
      skipTaskbar: true,
      focusable: false,
      bridge: 'capture',
      partition: 'pc-audio',
      displayCapture: true,
      noThrottling: true,
      autoplay: true,
      title: 'Âm thanh máy tính',
    });
    this.pcAudioWin = w;
    this.loading = true;
    w.on('closed', () => {
      if (this.pcAudioWin === w) this.pcAudioWin = null;
    });
    w.on('did-finish-load', () => {
      if (this.pcAudioWin !== w || w.isDestroyed()) return;
      this.loading = false;
      w.send(CAPTURE_WANT, this.pcAudioWanted());
    });
    this.o.log('pc audio capture started', want);
  }

  /** Registers the capture page's three one-way sends; only the capture window's count. */
  wirePcAudioIpc(): void {
    this.o.shell.onCapture?.((from, channel, payload) => this.fromPage(from, channel, payload));
  }

  fromPage(from: ShellWindow | null, channel: string, payload: unknown): void {
    if (!from || from !== this.pcAudioWin || from.isDestroyed()) return;
    const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
    if (channel === 'pcaudio:packet') this.packet(p.kind, p.bytes);
    else if (channel === 'pcaudio:config') this.config(p.description);
    else if (channel === 'pcaudio:state') this.captureState(p);
  }

  private packet(kind: unknown, bytes: unknown): void {
    if (kind !== 'opus' && kind !== 'pcm') return;
    if (!(bytes instanceof Uint8Array) || !bytes.length) return;
    const q = this.queues[kind];
    q.push(bytes);
    if (q.length < PC_AUDIO_BATCH) return;
    const batch = q.splice(0, q.length);
    this.o.server()?.sendPcAudio(kind, batch);
  }

  private config(description: unknown): void {
    if (!(description instanceof Uint8Array) || !description.length) return;
    this.pcAudioDescription = Buffer.from(description.buffer, description.byteOffset, description.byteLength).toString('base64');
    for (const c of this.clients()) {
      if (c.pcAudio === 'opus') this.state(c, { on: true, codec: 'opus', description: this.pcAudioDescription });
    }
  }

  /** The capture page's report (a CaptureState as the page sends it, read field by field). */
  private captureState(s: Record<string, unknown>): void {
    this.o.log('pc audio capture', s);
    if (s.on !== false) return;
    const error = typeof s.error === 'string' && s.error ? s.error : PC_AUDIO_STOPPED;
    for (const c of this.clients()) {
      if (!c.pcAudio) continue;
      c.pcAudio = null;
      this.state(c, { on: false, error });
    }
    this.updatePcAudio();
    this.o.push();
  }
}
