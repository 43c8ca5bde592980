#!/usr/bin/env node
// The whole test suite. Browser tests drive Debian's Chromium; when it is missing we install it
// (as root, with apt) or stop with the one command to run, so browser tests never skip silently.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.js';

function ensureChromium() {
  if (findChromium()) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot) {
    console.error('The browser tests need Chromium. Install it with:\n  sudo apt-get install -y chromium');
    process.exit(1);
  }
  console.log('Chromium is missing: installing Debian\'s chromium with apt-get');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', 'chromium']]) {
    const r = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (r.status !== 0) {
      console.error(`apt-get ${args.join(' ')} failed; run it by hand: apt-get install -y chromium`);
      process.exit(1);
    }
  }
  if (!findChromium()) {
    console.error('Chromium still not found after installing it; set CHROMIUM_PATH to its executable.');
    process.exit(1);
  }
}

const given = process.argv.slice(2);
// `npm run test:unit`: everything that needs no browser, with no Chromium and no build checks.
const unitOnly = given[0] === '--unit';
if (!unitOnly) ensureChromium();

// The build's own checks come first: a type error or a lint error fails the run before any test.
function check(name, script, args) {
  console.log(`${name}…`);
  const r = spawnSync(process.execPath, [script, ...args], { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`${name} failed: fix the errors above (npm test runs it before the tests).`);
    process.exit(r.status ?? 1);
  }
}

function vitest(args) {
  const r = spawnSync(process.execPath, ['node_modules/vitest/vitest.mjs', 'run', ...args], { stdio: 'inherit' });
  return r.status ?? 1;
}

const BROWSER = ['**/*.browser.test.ts', 'test/browser/**', 'test/e2e/**'];
if (unitOnly) process.exit(vitest([...BROWSER.flatMap((g) => ['--exclude', g]), ...given.slice(1)]));
if (given.length) process.exit(vitest(given));
check('type check (vue-tsc)', 'node_modules/vue-tsc/bin/vue-tsc.js', ['--noEmit', '-p', 'tsconfig.json']);
check('lint (eslint)', 'node_modules/eslint/bin/eslint.js', ['--max-warnings', '0', '.']);
// Browser tests drive real pages with real timing: they run after the rest, a few at a time, so
// that a busy machine does not starve them.
const first = vitest(BROWSER.flatMap((g) => ['--exclude', g]));
const second = vitest(['--maxWorkers=3', 'browser', 'e2e']);
process.exit(first || second);
