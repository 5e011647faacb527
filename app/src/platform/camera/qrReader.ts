import { looksLikeKioskCode } from '@arrivo/core';
// Served by our own server with the app; the decoder must never reach for another host.
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

interface Detector {
  detect(source: HTMLVideoElement): Promise<Array<{ rawValue: string }>>;
}
interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats?(): Promise<string[]>;
}

let detector: Promise<Detector> | undefined;

/** The browser's own QR detector where it has one, else the polyfill with its decoder from our server. */
function qrDetector(): Promise<Detector> {
  detector ??= (async () => {
    const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
    const formats: string[] = native ? ((await native.getSupportedFormats?.().catch(() => [])) ?? []) : [];
    if (native && formats.includes('qr_code')) {
      return new native({ formats: ['qr_code'] });
    }
    const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? new URL(zxingWasmUrl, location.href).href : prefix + path,
      },
    });
    return new BarcodeDetector({ formats: ['qr_code'] });
  })();
  detector.catch(() => (detector = undefined));
  return detector;
}

export class CameraUnavailableError extends Error {
  readonly code = 'camera-unavailable';
}

/**
 * Shows the back camera in `video` and reads QR codes until one holds a kiosk code, which it
 * hands to `onCode` once. The returned stop releases the camera; call it in every case.
 */
export async function readKioskCode(video: HTMLVideoElement, onCode: (text: string) => void): Promise<() => void> {
  if (!navigator.mediaDevices?.getUserMedia) throw new CameraUnavailableError('this browser has no camera access');
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch (err) {
    throw new CameraUnavailableError(err instanceof Error ? err.message : String(err));
  }
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    stopped = true;
    clearTimeout(timer);
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
  };
  try {
    video.srcObject = stream;
    video.muted = true;
    video.playsInline = true;
    await video.play();
    const found = await qrDetector();
    const tick = async () => {
      if (stopped) return;
      try {
        if (video.readyState >= 2) {
          const codes = await found.detect(video);
          const code = codes.find((c) => looksLikeKioskCode(c.rawValue));
          if (code && !stopped) {
            stop();
            onCode(code.rawValue);
            return;
          }
        }
      } catch (err) {
        console.warn('reading a camera frame failed', err);
      }
      if (!stopped) timer = setTimeout(() => void tick(), 200);
    };
    void tick();
  } catch (err) {
    stop();
    throw err;
  }
  return stop;
}
