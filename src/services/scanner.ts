// The QR scanner, so that no controller drives the camera itself: on a device its own scanner
// plug-in; in a browser the camera read frame by frame (the scanner view draws the frames and
// reports what it reads).
import { reactive } from 'vue';
import type { DeviceServiceApi } from './DeviceService.ts';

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

/**
 * A history entry of the same address for the time the scanner covers the app, so that the
 * browser's back button closes the scanner instead of leaving the screen. Its pops are kept from
 * the router (listening in the capture phase, which runs first at the window): the router's
 * entry is back in place after them, so it has nothing to do.
 */
export function browserBackEntry(): { onBack(handler: () => void): void; close(): Promise<void> } {
  let handler: () => void = () => undefined;
  let popped = false;
  let settle: (() => void) | null = null;
  const onPop = (ev: PopStateEvent) => {
    ev.stopImmediatePropagation();
    window.removeEventListener('popstate', onPop, true);
    popped = true;
    if (settle) settle();
    else handler();
  };
  window.history.pushState(window.history.state, '', window.location.href);
  window.addEventListener('popstate', onPop, true);
  return {
    onBack: (h) => void (handler = h),
    close() {
      if (popped) return Promise.resolve();
      return new Promise<void>((resolve) => {
        // A browser that never answers the step back must not hold the scan's answer.
        const timer = setTimeout(() => {
          window.removeEventListener('popstate', onPop, true);
          resolve();
        }, 1_000);
        settle = () => {
          clearTimeout(timer);
          resolve();
        };
        window.history.back();
      });
    },
  };
}

type Decoder = typeof import('jsqr').default;
let decoder: Decoder | null = null;

/** Fetches the QR decoder, which only a scan in a browser needs (it is as large as the map). */
export async function loadQRDecoder(): Promise<void> {
  decoder ??= (await import('jsqr')).default;
}

/** Reads a QR code from RGBA pixels; null when none is found or the decoder is not loaded yet. */
export function readQR(pixels: Uint8ClampedArray, width: number, height: number): string | null {
  return decoder?.(pixels, width, height, { inversionAttempts: 'dontInvert' })?.data ?? null;
}

/** The scanner of one device: the plug-in's on a device, else the browser's camera (no camera, no scanner). */
export function createScanner(deps: { device: Pick<DeviceServiceApi, 'ready' | 'onDevice' | 'plugins'> }) {
  const view = reactive<ScannerView>({ open: false, stream: null, finish: () => undefined });

  const onDevice = async () => {
    await deps.device.ready();
    return deps.device.onDevice();
  };

  async function available(): Promise<boolean> {
    if (await onDevice()) return true;
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!media?.getUserMedia || !media.enumerateDevices) return false;
    try {
      return (await media.enumerateDevices()).some((d) => d.kind === 'videoinput');
    } catch {
      return false;
    }
  }

  async function scan(shown: () => void): Promise<ScanResult> {
    if (await onDevice()) {
      shown();
      const text = await deps.device.plugins().scanBarcode();
      return text === null ? { cancelled: true, text: '' } : { cancelled: false, text };
    }
    const [stream] = await Promise.all([navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false }), loadQRDecoder()]);
    const back = browserBackEntry();
    return new Promise<ScanResult>((resolve) => {
      const finish = (result: ScanResult) => {
        stream.getTracks().forEach((t) => t.stop());
        Object.assign(view, { open: false, stream: null, finish: () => undefined });
        void back.close().then(() => resolve(result));
      };
      back.onBack(() => finish({ cancelled: true, text: '' }));
      Object.assign(view, { open: true, stream, finish });
      shown();
    });
  }

  const scanner: Scanner = { available, scan };
  return {
    ...scanner,
    /** Ends a running scan as cancelled (the back key during a scan). */
    async cancel(): Promise<void> {
      if (view.open) view.finish({ cancelled: true, text: '' });
      else if (await onDevice()) await deps.device.plugins().cancelScan();
    },
    /** The shared camera view the scanner component binds to. */
    getView: (): ScannerView => view,
  };
}

export type ScannerApi = ReturnType<typeof createScanner>;
