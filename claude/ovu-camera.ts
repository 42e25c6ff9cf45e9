// ovu-camera: takes one photo with the computer's camera and prints the JPEG's path. The running
// app takes it (its confirmation server's /camera route); the agent then looks at the file.
// Exit codes: 0 the path printed, 1 the app said no or could not be asked, 2 not started by the app.
import http from 'node:http';
import { isMainModule } from './main-module.ts';

export const NOT_IN_SESSION = 'ovu-camera chỉ chạy trong phiên Claude do Quenlor Ovu mở.';

/** How long the app may take to answer (it asks the camera, which settles its light first). */
export const CAMERA_WAIT_MS = 60_000;

export interface CameraIO {
  out: (s: string) => void;
  err: (s: string) => void;
  env: NodeJS.ProcessEnv;
  waitMs?: number;
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

function post(url: string, body: unknown, waitMs: number): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const data = JSON.stringify(body);
    const req = http.request(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data) },
    });
    const timer = setTimeout(() => req.destroy(new Error(`quá ${Math.round(waitMs / 1000)} giây không thấy trả lời`)), waitMs);
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => {
        clearTimeout(timer);
        let v: unknown = {};
        try {
          v = JSON.parse(text);
        } catch {
          v = {};
        }
        resolve({ status: res.statusCode ?? 0, body: v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {} });
      });
      res.on('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
    });
    req.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    req.end(data);
  });
}

export async function ovuCamera(io: CameraIO): Promise<number> {
  const confirm = io.env.OVU_CONFIRM_URL;
  if (!confirm) {
    io.err(NOT_IN_SESSION + '\n');
    return 2;
  }
  let a: Answer;
  try {
    a = await post(new URL('/camera', confirm).href, { token: io.env.OVU_CONFIRM_TOKEN ?? '' }, io.waitMs ?? CAMERA_WAIT_MS);
  } catch (e) {
    io.err(`Không hỏi được Quenlor Ovu: ${(e as Error)?.message ?? e}\n`);
    return 1;
  }
  const file = a.body.file;
  if (a.status < 200 || a.status > 299 || typeof file !== 'string' || !file) {
    const error = typeof a.body.error === 'string' && a.body.error ? a.body.error : `Quenlor Ovu trả lỗi ${a.status}`;
    io.err(error + '\n');
    return 1;
  }
  io.out(file + '\n');
  return 0;
}


if (isMainModule(import.meta.url)) {
  void ovuCamera({ out: (s) => process.stdout.write(s), err: (s) => process.stderr.write(s), env: process.env }).then(
    (code) => {
      process.exitCode = code;
    },
    (e) => {
      process.stderr.write(`Không hỏi được Quenlor Ovu: ${(e as Error)?.message ?? e}\n`);
      process.exitCode = 1;
    },
  );
}
