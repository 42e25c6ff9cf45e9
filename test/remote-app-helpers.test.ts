// The phone app's small rules, outside the browser: the phone's label from its user agent, the
// WebSocket address from the computer's, the waits between failed attempts, the meeting clock.
import { describe, expect, it } from 'vitest';
import { retryDelay, wsAddress } from '../remote-app/src/link.ts';
import { clockText } from '../remote-app/src/screen.ts';
import { b64url, fromB64url, phoneLabel } from '../remote-app/src/state.ts';

describe('the phone app helpers', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X)', 'iPhone'],
    ['Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X)', 'iPad'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'Android'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'Điện thoại'],
  ])('labels %s as %s', (ua, label) => expect(phoneLabel(ua)).toBe(label));

  it.each([
    ['http://127.0.0.1:8140', 'ws://127.0.0.1:8140/ws'],
    ['https://vorlek-api.lan.vn/', 'wss://vorlek-api.lan.vn/ws'],
    ['https://vorlek-api.lan.vn///', 'wss://vorlek-api.lan.vn/ws'],
  ])('connects %s at %s', (api, ws) => expect(wsAddress(api)).toBe(ws));

  it('waits 2, 4, 8, then 15 s after each failure', () => {
    expect([1, 2, 3, 4, 5, 6, 20].map(retryDelay)).toEqual([2000, 4000, 8000, 15000, 15000, 15000, 15000]);
  });

  it("shows a meeting's length as hours, minutes and seconds of two digits", () => {
    expect([0, 725_000, 3_600_000 + 61_999, -5].map(clockText)).toEqual(['00:00:00', '00:12:05', '01:01:01', '00:00:00']);
  });

  it('carries bytes as base64url without padding, both ways', () => {
    const bytes = Uint8Array.from([251, 255, 0, 62, 63]);
    expect(b64url(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
    expect([...fromB64url(b64url(bytes))]).toEqual([...bytes]);
  });
});
