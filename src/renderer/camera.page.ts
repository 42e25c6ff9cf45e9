// The camera page: a hidden window that exists while one photo is taken. It asks for the camera
// (video only), lets it settle its light and focus, draws one frame at the video's own size,
// turns the camera off and leaves the frame as a JPEG data address in a global for the main
// process to read; or the name and message of the error the camera request failed with.

/** How long the camera gets to settle before the frame is taken. */
const SETTLE_MS = 1200;
const QUALITY = 0.85;

type Shot = { dataUrl: string; width: number; height: number } | { error: { name: string; message: string } };

function errorOf(e: unknown): Shot {
  const err = e as { name?: unknown; message?: unknown } | null;
  return { error: { name: String(err?.name ?? 'Error') || 'Error', message: String(err?.message ?? e ?? '') } };
}

async function shoot(): Promise<Shot> {
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { width: { ideal: 1280 }, height: { ideal: 720 } }, audio: false });
  } catch (e) {
    return errorOf(e);
  }
  try {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play();
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const g = canvas.getContext('2d');
    if (!g || !canvas.width || !canvas.height) throw Object.assign(new Error('không vẽ được khung hình'), { name: 'EncodingError' });
    g.drawImage(video, 0, 0, canvas.width, canvas.height);
    for (const t of stream.getTracks()) t.stop();
    return { dataUrl: canvas.toDataURL('image/jpeg', QUALITY), width: canvas.width, height: canvas.height };
  } catch (e) {
    return errorOf(e);
  } finally {
    for (const t of stream.getTracks()) t.stop();
  }
}

// This page is a plain script: the declaration below adds to the page's global Window.
interface Window {
  /** Where the shot is left for the main process to read. */
  ovuCameraShot?: Shot;
}

const page = window;
void shoot().then(
  (shot) => (page.ovuCameraShot = shot),
  (e) => (page.ovuCameraShot = errorOf(e)),
);
