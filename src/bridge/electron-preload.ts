// The window's preload in Electron: the same bridge object `ovu`, over ipcRenderer, exposed with
// contextBridge so the page never holds the raw IPC object.

import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { isPageInvoke, isPageSend } from './channels.ts';
import { makeOvu, type BridgeTransport } from './ovu-api.ts';

const transport: BridgeTransport = {
  send(channel, args) {
    if (isPageSend(channel)) ipcRenderer.send(channel, ...args);
  },
  invoke(channel, args) {
    if (!isPageInvoke(channel)) return Promise.reject(new Error('unknown channel'));
    return ipcRenderer.invoke(channel, ...args);
  },
  subscribe(channel, fn) {
    const h = (_e: Electron.IpcRendererEvent, payload: unknown) => fn(payload);
    ipcRenderer.on(channel, h);
    return () => {
      ipcRenderer.removeListener(channel, h);
    };
  },
  filePath(file) {
    return file instanceof File ? webUtils.getPathForFile(file) : '';
  },
};

contextBridge.exposeInMainWorld('ovu', makeOvu(transport));
