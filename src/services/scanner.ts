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
  /** Ends the running scan as cancelled (the back key); nothing when none runs. */
  cancel(): void;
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

  return {
    available,
    scan,
    cancel: (): void => view.finish({ cancelled: true, text: '' }),
    /** The shared camera view the scanner component binds to. */
    getView: (): ScannerView => view,
  };
}

export type ScannerApi = ReturnType<typeof createScanner>;
