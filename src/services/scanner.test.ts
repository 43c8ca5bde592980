/*
 * Checks the scanner against a scripted device: the plug-in's answer becomes the scan result, an
 * open scan can be cancelled, and a browser without a camera offers none.
 */
import { describe, expect, it } from 'vitest';
import { BROWSER, PHONE, scriptedDevice } from '../../test/device.fake.ts';
import { createDeviceService } from './DeviceService.ts';
import { createScanner } from './scanner.ts';
import { settle } from './tasks.ts';

const scannerOn = (script: Parameters<typeof scriptedDevice>[0]) => {
  const plugins = scriptedDevice(script);
  return { plugins, scanner: createScanner({ device: createDeviceService({ plugins }) }) };
};

describe('the QR scanner', () => {
  // A null from the plug-in means the user cancelled and turns into an empty text.
  it.each([
    ['a code', 'https://korvu.test/q/p/u1', { cancelled: false, text: 'https://korvu.test/q/p/u1' }],
    ['a cancel', null, { cancelled: true, text: '' }],
  ])('on a device reads %s with the device’s own scanner', async (_what, scan, answer) => {
    const { plugins, scanner } = scannerOn({ facts: PHONE, scan });
    expect(await scanner.available()).toBe(true);
    let shown = 0;
    expect(await scanner.scan(() => shown++)).toEqual(answer);
    // `shown` ran once and the plug-in was asked for a single scan.
    expect([shown, plugins.calls.filter((c) => c.startsWith('scan'))]).toEqual([1, ['scanBarcode']]);
  });

  it('on a device ends a scan left open as cancelled', async () => {
    const { plugins, scanner } = scannerOn({ facts: PHONE });
    const scanning = scanner.scan(() => undefined);
    // The scan first waits for the device to be ready, so it needs time to reach the plug-in
    // before the cancel.
    await settle();
    await scanner.cancel();
    expect(await scanning).toEqual({ cancelled: true, text: '' });
    // The camera view never opens on a device, so `cancel` goes to the plug-in.
    expect(plugins.calls).toContain('cancelScan');
  });

  it('in a browser without a camera there is no scanner', async () => {
    expect(await scannerOn({ facts: BROWSER }).scanner.available()).toBe(false);
  });
});
