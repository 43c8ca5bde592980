// Shared pieces of the hostile-input tests: keys a hostile client likes, values compared as tree
// data, deep nesting, and a server in a process of its own that a test may kill.

import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import * as fc from 'fast-check';

/** Keys a hostile client likes: names of object internals, integers, odd Unicode, near the byte limit. */
export const hostileKey = fc.oneof(
  fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf', 'h', 'equalTo', '0', '-1', '2147483648', '007', ' ', '\u00e9', '\ud83d\ude00', 'k'.repeat(768), '\u0e01'.repeat(256)),
  fc.string({ minLength: 1, maxLength: 12 }).filter((k) => !/[.#$[\]/\u0000-\u001f\u007f]/.test(k)),
);

/** Text of `levels` nested arrays around `inner`. */
export const deep = (levels: number, inner = '1') => '['.repeat(levels) + inner + ']'.repeat(levels);

/** A value's entries, keys sorted, as data: own keys only, whatever their names. */
export function canon(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  return Object.keys(v)
    .sort()
    .map((k) => [k, canon((v as Record<string, unknown>)[k])]);
}

/** Equal as tree values: key order is not part of the data. */
export function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(canon(a)) === JSON.stringify(canon(b));
}

/** The server command in a child process, once it says where it listens. */
export async function startProcess(args: string[]): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['bin/korvu.js', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const m = /^listening on http:\/\/127\.0\.0\.1:(\d+)$/.exec(first);
  if (!m) throw new Error(`unexpected first line: ${first}`);
  return { child, port: Number(m[1]) };
}
