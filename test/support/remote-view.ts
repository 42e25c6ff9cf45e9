// What the remote control area shows of itself, as a test lays it out: off, never set up, no phone,
// with what the test gives over it.
import type { RemoteView } from '../../src/main/remote/control.ts';

export function remoteView(over: Partial<RemoteView> = {}): RemoteView {
  return {
    enabled: false,
    running: false,
    busy: false,
    error: '',
    steps: [],
    cloudflare: null,
    machineCert: false,
    vercel: null,
    zoneId: null,
    sub: 'vorlek',
    hosts: null,
    appUrl: null,
    appReady: false,
    vercelVia: null,
    vercelConnector: false,
    appOutdated: false,
    devices: [],
    ...over,
  };
}
