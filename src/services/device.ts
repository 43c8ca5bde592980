// Every call into a device plug-in goes through this module's DevicePlugins, so that the rest of the
// client never imports Capacitor itself; tests give the services a scripted device instead.

/** Device facts as the plug-ins report them; `runtime` is null off-device. */
export interface DeviceFacts {
  platform: string | null;
  runtime: string | null;
  model: string | null;
  uuid: string | null;
  version: string | null;
}

/** A position fix in decimal degrees. */
export interface Position {
  latitude: number;
  longitude: number;
}

/** A photo taken or picked: a location the web view can load (file URL or data URL). */
export interface Photo {
  webPath: string;
}

/** The on-screen keyboard showing (with its height in CSS pixels) or hiding. */
export type KeyboardChange = { shown: true; height: number } | { shown: false; height: 0 };

/** The text colour of the system status bar: light for a dark page top, dark for a light one. */
export type StatusBarContent = 'light' | 'dark';

/** App lifecycle events the shell reacts to. */
export type AppEvent = 'pause' | 'resume' | 'backButton';

/** The facilities of the device, one function per plug-in call the client makes. */
export interface DevicePlugins {
  /** Resolves when the platform is ready for plug-in calls. */
  ready(): Promise<void>;
  deviceFacts(): Promise<DeviceFacts>;
  currentPosition(): Promise<Position>;
  /** Every stored key-value pair of the device's preferences. */
  preferences(): Promise<Record<string, string>>;
  setPreference(key: string, value: string): Promise<void>;
  removePreference(key: string): Promise<void>;
  /** Adds a listener; resolves to its remover. */
  onAppEvent(event: AppEvent, listener: () => void): Promise<() => void>;
  exitApp(): Promise<void>;
  setStatusBarVisible(visible: boolean): Promise<void>;
  setStatusBarContent(content: StatusBarContent): Promise<void>;
  configureKeyboard(): Promise<void>;
  /** Listens to the keyboard showing and hiding; resolves to the remover. */
  onKeyboard(listener: (change: KeyboardChange) => void): Promise<() => void>;
  writeClipboard(text: string): Promise<void>;
  readClipboard(): Promise<string>;
  openBrowser(url: string): Promise<void>;
  getPhoto(source: 'camera' | 'photos'): Promise<Photo>;
  /** Loads the sound at a URL so that playing it later starts at once. */
  preloadSound(url: string): Promise<void>;
  /** Plays the sound at a URL once (loading it first if it was not preloaded). */
  playSound(url: string): Promise<void>;
  /** Scans one QR code with the device's own scanner; resolves null when the scan is cancelled. */
  scanBarcode(): Promise<string | null>;
  /** Ends a running scan as cancelled (the back key during a scan); nothing when none runs. */
  cancelScan(): Promise<void>;
  /** The Facebook login plug-in's sign-in; null when the person cancels. */
  facebookLogin(permissions: string[]): Promise<{ userID: string; accessToken: string } | null>;
  facebookLogout(): Promise<void>;
}

/**
 * The longest wait a position request accepts, in ms: the plug-ins give up after 10 s unless told
 * otherwise, and a first fix indoors often takes longer. Infinity does not cross the native bridge
 * (it arrives as null, which means the default), so it is the largest 32-bit count.
 */
export const POSITION_WAIT_MS = 2 ** 31 - 1;

/**
 * Whether the app runs in the native shell. Its bridge defines `window.Capacitor` before any page
 * script runs, so the question needs no Capacitor code: that comes with the first plug-in used.
 */
function isNative(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor;
  return cap?.isNativePlatform?.() === true;
}

/** The real device: Capacitor's plug-ins, loaded on first use. */
export const capacitorPlugins: DevicePlugins = {
  async ready() {
    if (typeof document === 'undefined' || document.readyState !== 'loading') return;
    await new Promise<void>((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  },
  async deviceFacts() {
    // The web implementation invents facts from the user agent; off-device there are none.
    if (!isNative()) return { platform: null, runtime: null, model: null, uuid: null, version: null };
    const { Device } = await import('@capacitor/device');
    const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
    return {
      platform: info.operatingSystem === 'ios' ? 'iOS' : info.operatingSystem === 'android' ? 'Android' : info.platform,
      runtime: info.webViewVersion || null,
      model: info.model,
      uuid: id.identifier,
      version: info.osVersion,
    };
  },
  async currentPosition() {
    const { Geolocation } = await import('@capacitor/geolocation');
    const fix = await Geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: POSITION_WAIT_MS });
    return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
  },
  async preferences() {
    const { Preferences } = await import('@capacitor/preferences');
    const { keys } = await Preferences.keys();
    const out: Record<string, string> = {};
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) out[key] = value;
    }
    return out;
  },
  async setPreference(key, value) {
    const { Preferences } = await import('@capacitor/preferences');
    await Preferences.set({ key, value });
  },
  async removePreference(key) {
    const { Preferences } = await import('@capacitor/preferences');
    await Preferences.remove({ key });
  },
  async onAppEvent(event, listener) {
    const { App } = await import('@capacitor/app');
    const handle =
      event === 'backButton' ? await App.addListener('backButton', listener) : event === 'pause' ? await App.addListener('pause', listener) : await App.addListener('resume', listener);
    return () => void handle.remove();
  },
  async exitApp() {
    const { App } = await import('@capacitor/app');
    await App.exitApp();
  },
  async setStatusBarVisible(visible) {
    const { StatusBar } = await import('@capacitor/status-bar');
    await (visible ? StatusBar.show() : StatusBar.hide());
  },
  async setStatusBarContent(content) {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    // The plug-in names a style after the background it suits: Dark means light text.
    await StatusBar.setStyle({ style: content === 'light' ? Style.Dark : Style.Light });
  },
  async configureKeyboard() {
    const { Keyboard } = await import('@capacitor/keyboard');
    await Keyboard.setAccessoryBarVisible({ isVisible: false });
    await Keyboard.setScroll({ isDisabled: true });
  },
  async onKeyboard(listener) {
    const { Keyboard } = await import('@capacitor/keyboard');
    const shown = await Keyboard.addListener('keyboardWillShow', (info) => listener({ shown: true, height: info.keyboardHeight }));
    const hidden = await Keyboard.addListener('keyboardWillHide', () => listener({ shown: false, height: 0 }));
    return () => {
      void shown.remove();
      void hidden.remove();
    };
  },
  async writeClipboard(text) {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
  },
  async readClipboard() {
    const { Clipboard } = await import('@capacitor/clipboard');
    const { value } = await Clipboard.read();
    return value;
  },
  async openBrowser(url) {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
  },
  async getPhoto(source) {
    const { Camera, CameraDirection, CameraResultType, CameraSource } = await import('@capacitor/camera');
    const native = isNative();
    // In a browser the plug-in's web implementation takes the photo: a live camera view (its web
    // elements) where the browser has a camera, else the file picker (with capture on a phone).
    if (!native) await defineWebElements();
    const webUseInput = !native && (source !== 'camera' || !(await browserHasCamera()));
    const photo = await Camera.getPhoto({
      resultType: CameraResultType.Uri,
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      quality: 95,
      allowEditing: false,
      correctOrientation: true,
      direction: CameraDirection.Rear,
      saveToGallery: false,
      webUseInput,
    });
    if (!photo.webPath) throw new Error('device.getPhoto: the camera returned no picture');
    return { webPath: photo.webPath };
  },
  async preloadSound(url) {
    soundFor(url);
  },
  async playSound(url) {
    const audio = soundFor(url);
    audio.currentTime = 0;
    await audio.play();
  },
  async scanBarcode() {
    const { BarcodeScanner, BarcodeFormat } = await import('@capacitor-mlkit/barcode-scanning');
    // A cancel (the back key) settles the scan at once, whatever the scanner's own screen does.
    const cancelled = new Promise<null>((resolve) => (cancelScan = () => resolve(null)));
    try {
      const scanned = BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] }).then(({ barcodes }) => barcodes[0]?.rawValue ?? null);
      return await Promise.race([scanned, cancelled]);
    } catch (err) {
      // The scanner reports its own cancel as an error.
      if (/cancel/i.test(String((err as Error)?.message ?? err))) return null;
      throw err;
    } finally {
      cancelScan = null;
    }
  },
  async cancelScan() {
    if (!cancelScan) return;
    const settle = cancelScan;
    cancelScan = null;
    settle();
    const { BarcodeScanner } = await import('@capacitor-mlkit/barcode-scanning');
    await BarcodeScanner.stopScan().catch(() => undefined);
  },
  async facebookLogin(permissions) {
    const { FacebookLogin } = await import('@capacitor-community/facebook-login');
    const answer = await FacebookLogin.login({ permissions });
    if (!answer.accessToken?.token || !answer.accessToken.userId) return null;
    return { userID: answer.accessToken.userId, accessToken: answer.accessToken.token };
  },
  async facebookLogout() {
    const { FacebookLogin } = await import('@capacitor-community/facebook-login');
    await FacebookLogin.logout();
  },
};

let cancelScan: (() => void) | null = null;

let webElements: Promise<void> | null = null;

async function browserHasCamera(): Promise<boolean> {
  try {
    return (await navigator.mediaDevices?.enumerateDevices())?.some((d) => d.kind === 'videoinput') ?? false;
  } catch {
    return false;
  }
}

function defineWebElements(): Promise<void> {
  webElements ??= import('@ionic/pwa-elements/loader').then(({ defineCustomElements }) => defineCustomElements(window));
  return webElements;
}

const sounds = new Map<string, HTMLAudioElement>();

/** One audio element per clip, made on first use and kept, so a clip is fetched and decoded once. */
function soundFor(url: string): HTMLAudioElement {
  let audio = sounds.get(url);
  if (!audio) {
    audio = new Audio(url);
    audio.preload = 'auto';
    audio.load();
    sounds.set(url, audio);
  }
  return audio;
}
