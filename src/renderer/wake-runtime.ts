// The inference runtime the call-phrase engine runs on: the ONNX runtime's web module (its CPU
// back end only), one thread, no worker, its compiled engine given as bytes (the main process reads
// it from the build), so the page fetches nothing. A host may put another in its place through
// `window.__ovuOrt` (the page tests' runtime stand-in).
import * as ortWeb from 'onnxruntime-web/wasm';
import type { OrtRuntime } from '../main/base/wake-detector.ts';

declare global {
  interface Window {
    __ovuOrt?: (wasm: Uint8Array) => OrtRuntime | Promise<OrtRuntime>;
  }
}

export const NO_RUNTIME = 'bộ chạy mô hình nghe câu gọi chưa có trong bản này';

let given: Uint8Array | null = null;

export async function loadRuntime(wasm: Uint8Array): Promise<OrtRuntime> {
  const host = typeof window !== 'undefined' ? window.__ovuOrt : undefined;
  if (host) return host(wasm);
  if (!wasm?.byteLength) throw new Error(NO_RUNTIME);
  // the engine starts once per page life, with the first bytes given
  if (!given) {
    given = wasm;
    const w = ortWeb.env.wasm;
    w.numThreads = 1;
    w.proxy = false;
    w.wasmBinary = wasm;
  }
  return ortWeb;
}
