// The tray's tooltip and menu as the state changes, and the Documents folders.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { App } from '../src/main/frame/app.ts';
import { docsHome, docsPlace, meetingsDir } from '../src/main/core/docs.ts';
import { desktopArea } from '../src/main/desktop/area.ts';
import { desk } from '../src/main/desktop/state.ts';
import { buildTray, refreshTray, trayTooltip } from '../src/main/desktop/tray.ts';
import { createWindow } from '../src/main/desktop/window.ts';
import { VOICE, type VoiceState } from '../src/main/voice/face.ts';
import { WORK } from '../src/main/work/face.ts';
import { FakeShell, type FakeWindow } from '../src/platform/fake-shell.ts';
import { voiceFace, workFace } from './support/faces.ts';
import { tmpDir, tmpPaths } from './support/tmp.ts';
import { testApp } from './support/test-app.ts';

async function makeApp() {
  const paths = tmpPaths();
  const shell = new FakeShell();
  shell.home = paths.home;
  const { app } = await testApp({ paths, shell, env: {}, log: () => {}, areas: [desktopArea] });
  return { app, shell };
}

/** Stand-ins for the voice and work faces the tray reads: the state a test sets, the acts it records. */
function standIns(app: App, did: string[] = []) {
  const s = {
    voice: 'off' as VoiceState,
    muted: false,
    work: { running: false, waiting: false, side: false },
  };
  app.provide(
    VOICE,
    voiceFace({
      state: () => s.voice,
      micMuted: () => s.muted,
      toggle: () => void did.push('listen'),
      toggleMute: () => void did.push('mute'),
    }),
  );
  app.provide(
    WORK,
    workFace({
      workState: () => s.work,
      cancelAll: (r: string) => (did.push('cancel ' + r), true),
      newConversation: () => void did.push('new conversation'),
    }),
  );
  return s;
}

const BASE = [
  { label: 'Bật nghe', enabled: true },
  { label: 'Tắt mic (Bellu vẫn báo kết quả)', enabled: false },
  { label: 'Nhắn tin với Bellu', enabled: true },
  { label: 'Gọi bằng giọng nói…', enabled: true },
  { label: 'Thu gọn thành thanh', enabled: true },
  { label: 'Hiện lại', enabled: true },
  { label: 'Phóng to quả cầu', enabled: true },
  { label: 'Thu nhỏ quả cầu', enabled: true },
  { label: 'Đưa quả cầu về giữa màn hình', enabled: true },
  { label: 'Dừng việc đang làm', enabled: false },
  { label: 'Bắt đầu cuộc họp', enabled: true },
  { label: 'Phiên làm việc mới', enabled: true },
  { label: 'Làm quen lại từ đầu', enabled: true },
  { label: 'Cài đặt', enabled: true },
  { label: 'Mở thư mục nhật ký', enabled: true },
  { label: 'Thoát', enabled: true },
];

describe('the tray', () => {
  it('starts with the idle tooltip and the menu in order, hotkeys shown beside items', async () => {
    const { app, shell } = await makeApp();
    buildTray(app);
    const t = shell.trays[0];
    expect(t.size).toBe(process.platform === 'darwin' ? 18 : 32);
    expect(t.tooltip).toBe('Quenlor Ovu · đang nghỉ');
    expect(t.items()).toEqual(BASE);
    expect(t.menu.filter((m) => m.type === 'separator').length).toBe(3);
    expect(t.menu.find((m) => m.label === 'Bật nghe')!.accelerator).toBe('Control+Alt+J');
    expect(t.menu.find((m) => m.label === 'Thu gọn thành thanh')!.accelerator).toBe('Control+Alt+H');
  });

  it('follows the state: voice, mute, work, side task, mode, window', async () => {
    const { app, shell } = await makeApp();
    const s = standIns(app);
    s.work = { running: false, waiting: false, side: true };
    s.voice = 'speaking';
    s.muted = true;
    desk(app).uiMode = 'bar';
    createWindow(app);
    (app.win as FakeWindow).visible = true;
    buildTray(app);
    const t = shell.trays[0];
    expect(t.tooltip).toBe('Quenlor Ovu · mic đang tắt · đang làm việc');
    expect(t.menu[0].label).toBe('Tắt nghe');
    expect(t.menu.length).toBe(19); // the table's 16 rows and 3 separators
    const byLabel = Object.fromEntries(t.items().map((i) => [i.label, i]));
    expect(byLabel['Tắt nghe'].enabled).toBe(true);
    expect(byLabel['Bật mic lại'].enabled).toBe(true);
    expect(byLabel['Gọi bằng giọng nói…'].enabled).toBe(true);
    expect(byLabel['Hiện quả cầu'].enabled).toBe(true);
    expect(byLabel['Ẩn hẳn'].enabled).toBe(true);
    expect(byLabel['Phóng to quả cầu'].enabled).toBe(false);
    expect(byLabel['Thu nhỏ quả cầu'].enabled).toBe(false);
    expect(byLabel['Đưa quả cầu về giữa màn hình'].enabled).toBe(false);
    expect(byLabel['Dừng việc đang làm'].enabled).toBe(false); // a side task alone

    s.muted = false;
    s.work = { running: false, waiting: true, side: false };
    refreshTray(app);
    expect(t.tooltip).toBe('Quenlor Ovu · đang nghe');
    expect(t.items().find((i) => i.label === 'Dừng việc đang làm')!.enabled).toBe(true);
    expect(t.items().some((i) => i.label === 'Bắt đầu cuộc họp')).toBe(true);
    expect(trayTooltip(app)).toBe('Quenlor Ovu · đang nghe');
  });

  it('its items act: listen, mute, mode, hide with the balloon, zoom and centre, stop, settings, logs, quit', async () => {
    const { app, shell } = await makeApp();
    const did: string[] = [];
    const s = standIns(app, did);
    s.work = { running: true, waiting: false, side: false };
    createWindow(app);
    const w = app.win as FakeWindow;
    w.visible = true;
    buildTray(app);
    const t = shell.trays[0];
    t.clickItem('Bật nghe');
    s.voice = 'listening';
    refreshTray(app);
    // Meetings and getting acquainted again are not in this build: a click does nothing.
    for (const l of ['Tắt mic (Bellu vẫn báo kết quả)', 'Dừng việc đang làm', 'Bắt đầu cuộc họp', 'Phiên làm việc mới', 'Làm quen lại từ đầu']) t.clickItem(l);
    expect(did).toEqual(['listen', 'mute', 'cancel Người dùng bấm dừng.', 'new conversation']);
    t.clickItem('Phóng to quả cầu');
    t.clickItem('Thu nhỏ quả cầu');
    t.clickItem('Đưa quả cầu về giữa màn hình');
    expect(w.sent.filter((s) => s.channel.startsWith('ovu:'))).toEqual([
      { channel: 'ovu:zoom', payload: 1 },
      { channel: 'ovu:zoom', payload: -1 },
      // the middle of the work area, in the page's pixels: the window covers the work area
      { channel: 'ovu:center', payload: { ...shell.workArea(), x: 0, y: 0 } },
    ]);
    t.clickItem('Thu gọn thành thanh');
    expect(desk(app).uiMode).toBe('bar');
    expect(t.items().some((i) => i.label === 'Hiện quả cầu')).toBe(true);
    t.clickItem('Ẩn hẳn');
    expect(w.visible).toBe(false);
    expect(t.balloons.length).toBe(1);
    t.clickItem('Hiện lại');
    expect(w.visible).toBe(true);
    t.clickItem('Ẩn hẳn');
    expect(t.balloons.length).toBe(1);
    t.clickItem('Cài đặt');
    expect(w.on_('settings:open')).toEqual([null]);
    t.clickItem('Mở thư mục nhật ký');
    expect(shell.opened).toEqual([path.join(app.paths.dataDir, 'logs')]);
    t.clickItem('Thoát');
    expect(shell.quitCalls).toBe(1);
  });

  it('a click on the icon toggles the window outside macOS', async () => {
    const { app, shell } = await makeApp();
    (app as { MAC: boolean }).MAC = false;
    buildTray(app);
    shell.trays[0].clickIcon();
    expect(app.win).not.toBe(null);
  });

  it('is never made in self-tests', async () => {
    const { app, shell } = await makeApp();
    app.SELFTEST = true;
    buildTray(app);
    expect(shell.trays.length).toBe(0);
  });
});

describe('the Documents folders', () => {
  const ctx = (documents: string, env: NodeJS.ProcessEnv = {}, cfg: { assistantName: string; formerName?: string } = { assistantName: 'Bellu' }) => ({
    cfg,
    documents,
    env,
  });

  it('docsPlace names a folder inside Documents the way the file manager shows it', () => {
    const docs = tmpDir();
    expect(docsPlace(ctx(docs), path.join(docs, 'Bellu', 'Cuộc họp'))).toBe('Tài liệu › Bellu › Cuộc họp');
    expect(docsPlace(ctx(docs), docs)).toBe(docs);
    expect(docsPlace(ctx(docs), '/srv/x')).toBe('/srv/x');
    expect(docsPlace(ctx(docs), docs + '-other/Bellu')).toBe(docs + '-other/Bellu');
  });

  it('meetingsDir follows OVU_MEETINGS_DIR, then the old Vorlek folder, then the assistant’s folder', () => {
    const docs = tmpDir();
    expect(meetingsDir(ctx(docs, { OVU_MEETINGS_DIR: '/nowhere/hop' }))).toBe('/nowhere/hop');
    expect(meetingsDir(ctx(docs))).toBe(path.join(docs, 'Bellu', 'Cuộc họp'));
    expect(meetingsDir(ctx(docs, {}, { assistantName: '' }))).toBe(path.join(docs, 'Bellu', 'Cuộc họp'));
    fs.mkdirSync(path.join(docs, 'Vorlek'));
    expect(meetingsDir(ctx(docs, {}, { assistantName: 'Na' }))).toBe(path.join(docs, 'Vorlek', 'Cuộc họp'));
  });

  it('docsHome keeps the former name’s folder only when it exists and the name changed', () => {
    const docs = tmpDir();
    const cfg = { assistantName: 'Bellu', formerName: 'Vorlek' };
    expect(docsHome(ctx(docs, {}, cfg))).toBe(path.join(docs, 'Bellu'));
    fs.mkdirSync(path.join(docs, 'Vorlek'));
    expect(docsHome(ctx(docs, {}, cfg))).toBe(path.join(docs, 'Vorlek'));
    expect(docsHome(ctx(docs, {}, { assistantName: 'Vorlek', formerName: 'Vorlek' }))).toBe(path.join(docs, 'Vorlek'));
    expect(docsHome(ctx(docs, {}, { assistantName: 'Mai' }))).toBe(path.join(docs, 'Mai'));
  });
});
