// Whether the built web app is current: a digest of everything the build reads (the client's
// sources and assets, the build's configuration and the locked dependencies, the build-time
// settings), kept after each build, so that `korvu start` builds only when one of them changed.

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

/** What the build reads, relative to the repository: folders are read whole. */
export const BUILD_INPUTS = ['index.html', 'src', 'public', 'vite.config.ts', 'scripts/build', 'tsconfig.json', 'package.json', 'package-lock.json'];

/** Where the digests of built apps are kept, by app folder; outside the app, which is served. */
export function stampFile(root: string): string {
  return join(root, 'node_modules', '.cache', 'korvu', 'build-stamps.json');
}

// Tests are not part of the build; their changes need no new one.
function isBuildFile(name: string): boolean {
  return !/\.test\.ts$/.test(name);
}

function filesOf(root: string, rel: string, out: string[]): void {
  const full = join(root, rel);
  let entries;
  try {
    entries = readdirSync(full, { withFileTypes: true });
  } catch {
    if (existsSync(full)) out.push(rel);
    return;
  }
  for (const e of entries) {
    const child = join(rel, e.name);
    if (e.isDirectory()) filesOf(root, child, out);
    else if (e.isFile() && isBuildFile(e.name)) out.push(child);
  }
}

/** The digest of the build's inputs under `root` and of the build-time settings in `env`. */
export function buildDigest(root: string, env: NodeJS.ProcessEnv = process.env): string {
  const files: string[] = [];
  for (const input of BUILD_INPUTS) filesOf(root, input, files);
  files.sort();
  const hash = createHash('sha256');
  for (const rel of files) {
    const name = rel.split(sep).join('/');
    const body = readFileSync(join(root, rel));
    hash.update(`${name}\0${body.length}\0`).update(body);
  }
  for (const key of Object.keys(env).filter((k) => k.startsWith('VITE_')).sort()) hash.update(`env\0${key}\0${env[key]}\0`);
  return hash.digest('hex');
}

function readStamps(root: string): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(stampFile(root), 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, string>) : {};
  } catch {
    return {};
  }
}

function keyOf(root: string, appDir: string): string {
  const dir = resolve(appDir);
  const inside = relative(root, dir);
  return inside && !inside.startsWith('..') ? inside.split(sep).join('/') : dir;
}

/** True when `appDir` holds a build of exactly the current inputs. */
export function appIsCurrent(root: string, appDir: string, digest = buildDigest(root)): boolean {
  if (!existsSync(join(appDir, 'index.html'))) return false;
  return readStamps(root)[keyOf(root, appDir)] === digest;
}

/** Records that `appDir` was just built from the inputs of `digest`. */
export function recordBuild(root: string, appDir: string, digest: string): void {
  const file = stampFile(root);
  const stamps = readStamps(root);
  stamps[keyOf(root, appDir)] = digest;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify(stamps, null, 2)}\n`);
}
