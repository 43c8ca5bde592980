/*
 * Checks screen placement, the differences between phone and browser, the local store and the
 * sound effects against a scripted device that records the calls it receives. `install` replaces
 * the device and the three services together, and tests then look at the recorded calls or the
 * stored preferences. The placement tests run first and use the services created at load time, so
 * `dev` is unset until a test installs one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createAudioService } from './AudioService.ts';
import type { DeviceFacts } from './device.ts';
import { BROWSER, PHONE, scriptedDevice, type ScriptedDevice } from '../../test/device.fake.ts';
import { backgroundPlacement, createDeviceService, screenDimensionFor } from './DeviceService.ts';
import { createLocalStore } from './LocalStore.ts';

let dev: ScriptedDevice;
let DeviceService = createDeviceService({ plugins: scriptedDevice() });
let AudioService = createAudioService({ device: DeviceService });
let LocalStore = createLocalStore({ device: DeviceService, storage: () => null });

/** A fresh device, with its services, running on `facts`. */
function install(facts: DeviceFacts, preferences: Record<string, string> = {}): void {
  // All three services have to share this one device, so that its call list covers them. The order
  // matters too: the audio service starts loading clips as soon as it is created, on the device
  // service it is given.
  dev = scriptedDevice({ facts, preferences });
  DeviceService = createDeviceService({ plugins: dev });
  AudioService = createAudioService({ device: DeviceService });
  LocalStore = createLocalStore({ device: DeviceService, storage: () => null });
}

describe('screen placement', () => {
  it('for a 360 x 639 window: height 640, background at top -384 and left -204', () => {
    const dim = screenDimensionFor(360, 639);
    expect(dim).toEqual({ width: 360, height: 640 });
    // The placement follows from the adjusted height of 640, not from the window's 639.
    expect(backgroundPlacement(dim)).toEqual({ top: -384, left: -204 });
  });

  it('places every background and sizes every full-screen element of the page', () => {
    // Writes into the object the service itself holds, so `setScreenDimension` works with 360 x
    // 640 without a real window.
    Object.assign(DeviceService.getScreenDimension(), screenDimensionFor(360, 639));
    const found: Record<string, { style: Record<string, string> }[]> = {
      '.korvu-background': [{ style: {} }, { style: {} }],
      '.korvu-fullscreen': [{ style: {} }],
    };
    // The stub offers just `querySelectorAll`, hence the cast. An unknown selector gives an empty
    // list.
    DeviceService.setScreenDimension({ querySelectorAll: (sel: string) => found[sel] ?? [] } as unknown as ParentNode);
    expect(found['.korvu-background'].map((e) => e.style)).toEqual([
      { top: '-384px', left: '-204px' },
      { top: '-384px', left: '-204px' },
    ]);
    expect(found['.korvu-fullscreen'][0].style).toEqual({ width: '360px', height: '640px' });
  });
});

describe('device and off-device modes', () => {
  // Differs from the iPhone in the platform alone, so the missing status bar calls come from that.
  const ANDROID: DeviceFacts = { ...PHONE, platform: 'Android' };
  it.each([
    ['an iPhone', PHONE, true, ['setStatusBarVisible false', 'setStatusBarVisible true'], ['playSound /audio/sent.mp3']],
    ['an Android phone', ANDROID, true, [], ['playSound /audio/sent.mp3']],
    ['a development browser', BROWSER, false, [], []],
  ])('on %s', async (_name, facts, device, statusBar, sounds) => {
    install(facts);
    await DeviceService.ready();
    expect(DeviceService.onDevice()).toBe(device);
    expect(DeviceService.getDevice()).toEqual({ ...facts, vells: '1.0.12' });
    await DeviceService.hideStatusBar();
    await DeviceService.showStatusBar();
    // The extra argument has no effect, and the unknown clip after it is skipped, so a phone
    // records a single play.
    await AudioService.play('sent', 'ignored');
    await AudioService.play('nosuchclip');
    expect(dev.calls.filter((c) => c.startsWith('setStatusBar'))).toEqual(statusBar);
    expect(dev.calls.filter((c) => c.startsWith('playSound'))).toEqual(sounds);
  });

  it('keeps the facts object the same one across reads', async () => {
    install(PHONE);
    // Taken before `ready` on purpose: the facts are filled into this same object later, so code
    // that kept it early still sees the model.
    const facts = DeviceService.getDevice();
    await DeviceService.ready();
    expect(DeviceService.getDevice()).toBe(facts);
    expect(facts.model).toBe('iPhone15,2');
  });
});

describe('LocalStore', () => {
  // Reinstalled before each test, so values written by one do not reach the next. `broken` holds
  // text that cannot be parsed.
  beforeEach(() => install(PHONE, { lastLogin: '{"userid":"u1"}', logout: 'true', broken: '{nope' }));

  it('reads what the device stored before, and writes through to it', async () => {
    await LocalStore.init();
    expect(LocalStore.getObject('lastLogin')).toEqual({ userid: 'u1' });
    expect(LocalStore.get('logout', 'false')).toBe('true');
    LocalStore.set('logout', false);
    LocalStore.setObject('lastLogin', { userid: 'u2', email: 'a@b.c' });
    // The boolean comes back as the text `false`, at once from memory.
    expect(LocalStore.get('logout', 'x')).toBe('false');
    // The device's copy is checked one microtask later, as the write to it is not waited for.
    await Promise.resolve();
    expect(dev.prefs).toMatchObject({ logout: 'false', lastLogin: '{"userid":"u2","email":"a@b.c"}' });
  });

  it.each([
    ['an absent key', 'missing', {}],
    ['text that is not JSON', 'broken', {}],
  ])('gives an empty object for %s', async (_name, key, expected) => {
    await LocalStore.init();
    expect(LocalStore.getObject(key)).toEqual(expected);
    expect(LocalStore.get('missing', 'fallback')).toBe('fallback');
  });
});

describe('sounds', () => {
  it('loads each clip once when the audio service is created, and only plays afterwards', async () => {
    install(PHONE);
    // Keeps hold of the one service whose creation started the loading.
    const audio = AudioService;
    await audio.loaded();
    for (let i = 0; i < 3; i++) await audio.play('sent');
    await audio.play('received');
    // Sorted, because the order of loading does not matter; the expected names are in alphabetical
    // order.
    expect(dev.calls.filter((c) => c.startsWith('preloadSound')).sort()).toEqual(
      ['failed', 'received', 'sent', 'success'].map((c) => `preloadSound /audio/${c}.mp3`),
    );
    // Each play was awaited, so here the order counts: three times `sent`, then `received`, with
    // no further loading.
    expect(dev.calls.filter((c) => c.startsWith('playSound'))).toEqual([...Array(3).fill('playSound /audio/sent.mp3'), 'playSound /audio/received.mp3']);
  });

  it('loads nothing off-device', async () => {
    install(BROWSER);
    await AudioService.loaded();
    // The filter matches both loading and playing calls.
    expect(dev.calls.filter((c) => c.includes('Sound'))).toEqual([]);
  });
});
