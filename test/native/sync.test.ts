// The native projects are what `cap sync` makes of the web build and the plug-in list: syncing a
// fresh build succeeds and changes nothing that git tracks.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../browser/support.ts';

const ROOT = resolve(import.meta.dirname, '../..');
let webDir: string | null = null;

afterAll(() => {
  if (webDir) rmSync(webDir, { recursive: true, force: true });
});

/** What git sees of the native projects: the status and the content of every change. */
function nativeState(): string {
  const git = (args: string[]) => spawnSync('git', args, { cwd: ROOT, encoding: 'utf8' }).stdout;
  return git(['status', '--porcelain', '--', 'android', 'ios']) + git(['diff', 'HEAD', '--', 'android', 'ios']);
}

describe('the native projects', () => {
  it('are in sync with the web build and the plug-ins', async () => {
    webDir = await buildApp();
    const before = nativeState();
    const sync = spawnSync(process.execPath, [join(ROOT, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync'], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, KORVU_WEB_DIR: webDir, CI: '1' },
    });
    expect(sync.status, sync.stderr + sync.stdout).toBe(0);
    for (const plugin of ['@capacitor-community/facebook-login', '@capacitor-mlkit/barcode-scanning', '@capacitor/camera', '@capacitor/geolocation']) {
      expect(sync.stdout).toContain(plugin);
    }
    expect(nativeState()).toBe(before);
  }, 180_000);
});
