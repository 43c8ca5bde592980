// A scripted device for tests: every plug-in call is recorded, and answers come from the script.
import type { AppEvent, DeviceFacts, DevicePlugins, KeyboardChange, Position } from '../src/services/device.ts';

/** What a scripted device answers; a function for the position may throw to refuse. */
export interface DeviceScript {
  facts?: Partial<DeviceFacts>;
  position?: Position | (() => Position);
  preferences?: Record<string, string>;
  /** What the device's scanner reads; unscripted, a scan stays open until cancelled. */
  scan?: string | null;
  /** What the Facebook plug-in answers; unscripted, the person cancels. */
  facebook?: { userID: string; accessToken: string };
}

/** A scripted device, its record of calls, and a way to raise app events. */
export interface ScriptedDevice extends DevicePlugins {
  calls: string[];
  prefs: Record<string, string>;
  emit(event: AppEvent): void;
  /** Shows the keyboard at a height, or hides it with none. */
  keyboard(height: number | null): void;
  /** How many keyboard listeners are attached. */
  keyboardListeners(): number;
}

/** The facts of a phone, so the system runs in device mode. */
export const PHONE: DeviceFacts = { platform: 'iOS', runtime: '17.4', model: 'iPhone15,2', uuid: 'uuid-1', version: '17.4' };
/** The facts of a development browser: no runtime version. */
export const BROWSER: DeviceFacts = { platform: null, runtime: null, model: null, uuid: null, version: null };

/** A new scripted device. */
export function scriptedDevice(script: DeviceScript = {}): ScriptedDevice {
  const calls: string[] = [];
  const prefs = { ...script.preferences };
  const listeners = new Map<AppEvent, Set<() => void>>();
  const keyboard = new Set<(change: KeyboardChange) => void>();
  const note = (call: string) => void calls.push(call);
  let pendingScan: (() => void) | null = null;
  return {
    calls,
    prefs,
    emit(event) {
      for (const l of listeners.get(event) ?? []) l();
    },
    keyboard(height) {
      const change: KeyboardChange = height === null ? { shown: false, height: 0 } : { shown: true, height };
      for (const l of keyboard) l(change);
    },
    keyboardListeners: () => keyboard.size,
    async ready() {},
    async deviceFacts() {
      note('deviceFacts');
      return { ...BROWSER, ...script.facts };
    },
    async currentPosition() {
      note('currentPosition');
      const p = script.position;
      if (p === undefined) throw new Error('User denied Geolocation');
      return typeof p === 'function' ? p() : p;
    },
    async preferences() {
      note('preferences');
      return { ...prefs };
    },
    async setPreference(key, value) {
      note(`setPreference ${key}`);
      prefs[key] = value;
    },
    async removePreference(key) {
      note(`removePreference ${key}`);
      delete prefs[key];
    },
    async onAppEvent(event, listener) {
      note(`onAppEvent ${event}`);
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)?.add(listener);
      return () => listeners.get(event)?.delete(listener);
    },
    async exitApp() {
      note('exitApp');
    },
    async setStatusBarVisible(visible) {
      note(`setStatusBarVisible ${visible}`);
    },
    async setStatusBarContent(content) {
      note(`setStatusBarContent ${content}`);
    },
    async configureKeyboard() {
      note('configureKeyboard');
    },
    async onKeyboard(listener) {
      note('onKeyboard');
      keyboard.add(listener);
      return () => void keyboard.delete(listener);
    },
    async writeClipboard(text) {
      note(`writeClipboard ${text}`);
    },
    async readClipboard() {
      note('readClipboard');
      return '';
    },
    async openBrowser(url) {
      note(`openBrowser ${url}`);
    },
    async getPhoto(source) {
      note(`getPhoto ${source}`);
      throw new Error('no camera scripted');
    },
    async preloadSound(url) {
      note(`preloadSound ${url}`);
    },
    async playSound(url) {
      note(`playSound ${url}`);
    },
    async scanBarcode() {
      note('scanBarcode');
      if (typeof script.scan === 'string' || script.scan === null) return script.scan;
      // An unscripted scan waits until it is cancelled, as a scanner left open does.
      return new Promise<string | null>((resolve) => (pendingScan = () => resolve(null)));
    },
    async cancelScan() {
      note('cancelScan');
      pendingScan?.();
      pendingScan = null;
    },
    async facebookLogin(permissions) {
      note(`facebookLogin ${permissions.join(',')}`);
      return script.facebook ?? null;
    },
    async facebookLogout() {
      note('facebookLogout');
    },
  };
}
