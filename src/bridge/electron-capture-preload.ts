// The capture page's preload in Electron: the bridge `pcAudio` over ipcRenderer, exposed with
// contextBridge; the page reaches nothing else of the main process.

import { contextBridge, ipcRenderer } from 'electron';
import { CAPTURE_WANT, type PcAudioBridge } from './capture.ts';

const bridge: PcAudioBridge = {
  packet: (kind, bytes) => ipcRenderer.send('pcaudio:packet', { kind, bytes }),
  config: (c) => ipcRenderer.send('pcaudio:config', { description: c?.description }),
  state: (s) => ipcRenderer.send('pcaudio:state', s),
  onWant: (fn) => {
    ipcRenderer.on(CAPTURE_WANT, (_e, w: unknown) => fn(w && typeof w === 'object' ? w : {}));
  },
};

contextBridge.exposeInMainWorld('pcAudio', bridge);
