/*
 * Tries the build stamp on a small repository made in the temporary folder before each test and
 * removed after it. The tests record a digest, change an input and ask whether the app still
 * counts as current. No real build runs: a hand-written dist/index.html stands for the built app.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appIsCurrent, buildDigest, recordBuild } from './buildstamp.ts';

let root: string;
/**
 * Makes the parent folder first, since src/app does not exist until a test writes into it.
 */
const write = (rel: string, text: string) => {
  mkdirSync(join(root, rel, '..'), { recursive: true });
  writeFileSync(join(root, rel), text);
};

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'korvu-stamp-'));
  write('index.html', '<div id="app"></div>');
  write('src/main.ts', 'start()');
  write('src/main.test.ts', 'test()');
  write('public/img/pin.png', 'PNG');
  write('vite.config.ts', 'export default {}');
  write('package-lock.json', '{}');
  write('dist/index.html', 'built');
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('build stamp', () => {
  it('calls a build current until a source, an asset, the config or a build setting changes', () => {
    // The app is there, but no digest has been recorded for it yet.
    expect(appIsCurrent(root, join(root, 'dist'))).toBe(false);
    recordBuild(root, join(root, 'dist'), buildDigest(root));
    expect(appIsCurrent(root, join(root, 'dist'))).toBe(true);
    // Tests are not built.
    write('src/main.test.ts', 'test(2)');
    expect(appIsCurrent(root, join(root, 'dist'))).toBe(true);

    // Each round ends by recording the new digest; otherwise the first change would keep the app
    // out of date and hide whether the later ones count.
    for (const [rel, text] of [['src/main.ts', 'start(1)'], ['public/img/pin.png', 'PNG2'], ['vite.config.ts', 'export default { base: "/" }'], ['src/app/new.ts', 'x']]) {
      const before = buildDigest(root);
      write(rel, text);
      expect(buildDigest(root), rel).not.toBe(before);
      expect(appIsCurrent(root, join(root, 'dist')), rel).toBe(false);
      recordBuild(root, join(root, 'dist'), buildDigest(root));
    }
    expect(buildDigest(root, { VITE_KORVU_DATABASE_URL: 'https://x.firebaseio.com' })).not.toBe(buildDigest(root, {}));
  });

  it('is not current for another app folder, or once the built app is gone', () => {
    recordBuild(root, join(root, 'dist'), buildDigest(root));
    expect(appIsCurrent(root, join(root, 'other'))).toBe(false);
    // The recorded digest stays and still matches; the missing index.html alone decides.
    rmSync(join(root, 'dist'), { recursive: true });
    expect(appIsCurrent(root, join(root, 'dist'))).toBe(false);
  });
});
