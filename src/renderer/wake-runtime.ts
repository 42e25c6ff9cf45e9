// The inference runtime the call-phrase engine runs on: the ONNX runtime's web module, one thread,
// its compiled engine given as bytes (the main process reads it from the install). This build does
// not bundle that module yet: a host that provides one (a page test with the runtime stand-in, a
// self-test) sets `window.__ovuOrt`; otherwise loading fails with a sentence the callers show.
import type { OrtRuntime } from '../main/base/wake-detector.ts';

declare global {
  interface Window {
    __ovuOrt?: (wasm: Uint8Array) => OrtRuntime | Promise<OrtRuntime>;
  }
}

export const NO_RUNTIME = 'bộ chạy mô hình nghe câu gọi chưa có trong bản này';

export async function loadRuntime(wasm: Uint8Array): Promise<OrtRuntime> {
  const given = typeof window !== 'undefined' ? window.__ovuOrt : undefined;
  if (given) return given(wasm);
  throw new Error(NO_RUNTIME);
}
