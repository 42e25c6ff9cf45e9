// The bridge's binary parts: base64 as Node writes it, for every tail length and a large payload,
// and back again.
import { expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, decodeWire, encodeWire } from '../src/bridge/wire.ts';

it('writes standard base64 (padded) and reads it back, short tails and 3 MB alike', () => {
  const big = new Uint8Array(3_000_001).map((_, i) => (i * 7919 + (i >> 11)) & 255);
  const cases = [...Array.from({ length: 8 }, (_, n) => Uint8Array.from({ length: n }, (_, i) => 250 - i * 31)), big];
  for (const b of cases) {
    const s = bytesToBase64(b);
    expect(s).toBe(Buffer.from(b).toString('base64'));
    expect(Buffer.from(base64ToBytes(s)).equals(Buffer.from(b))).toBe(true);
  }
  const back = decodeWire(encodeWire({ wasm: big.subarray(5, 4005) })) as { wasm: Uint8Array };
  expect(Buffer.from(back.wasm).equals(Buffer.from(big.subarray(5, 4005)))).toBe(true);
});
