// The QR scanner: the device camera read frame by frame in the browser (the scanner view draws the
// frames and reports what it reads), so that no controller drives the camera itself.
import { reactive } from 'vue';
import jsQR from 'jsqr';

/** The answer of a scan: the text read, or that the user cancelled. */
export interface ScanResult {
  cancelled: boolean;
  text: string;
}

/** The camera view of a scan: open while a scan runs; `finish` ends the scan with its answer. */
export interface ScannerView {
  open: boolean;
  stream: MediaStream | null;
  finish(result: ScanResult): void;
}

/** A QR scanner: whether one is there, and one scan (`shown` is called once the camera shows). */
export interface Scanner {
  available(): Promise<boolean>;
  scan(shown: () => void): Promise<ScanResult>;
}

/** Reads a QR code from RGBA pixels; null when none is found. */
export function readQR(pixels: Uint8ClampedArray, width: number, height: number): string | null {
  return jsQR(pixels, width, height, { inversionAttempts: 'dontInvert' })?.data ?? null;
}

/** A scanner on the browser's camera; no camera, no scanner. */
export function createScanner() {
  const view = reactive<ScannerView>({ open: false, stream: null, finish: () => undefined });

  async function available(): Promise<boolean> {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!media?.getUserMedia || !media.enumerateDevices) return false;
    try {
      return (await media.enumerateDevices()).some((d) => d.kind === 'videoinput');
    } catch {
      return false;
    }
  }

  async function scan(shown: () => void): Promise<ScanResult> {
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    return new Promise<ScanResult>((resolve) => {
      Object.assign(view, {
        open: true,
        stream,
        finish(result: ScanResult) {
          stream.getTracks().forEach((t) => t.stop());
          Object.assign(view, { open: false, stream: null, finish: () => undefined });
          resolve(result);
        },
      });
      shown();
    });
  }

  return {
    available,
    scan,
    /** The shared camera view the scanner component binds to. */
    getView: (): ScannerView => view,
  };
}

export type ScannerApi = ReturnType<typeof createScanner>;
