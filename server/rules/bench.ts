// Micro-benchmark of the evaluator: a signed-in person writing their own 3-field record under an
// owner-only rule that validates every field. Not a test; `npm run bench` prints it.

import { compileRules, type WriteContext } from './index.ts';
import { jsonData, written } from '../test/jsondata.ts';

const RULES = {
  rules: {
    profiles: {
      $userid: {
        '.read': 'auth != null',
        '.write': 'auth != null && auth.uid == $userid',
        '.validate': "newData.hasChildren(['name', 'age', 'updated'])",
        name: { '.validate': 'newData.isString() && newData.val().length > 0 && newData.val().length <= 50' },
        age: { '.validate': 'newData.isNumber() && newData.val() >= 0 && newData.val() <= 150' },
        updated: { '.validate': 'newData.isNumber() && newData.val() <= now' },
        $other: { '.validate': false },
      },
    },
  },
};

/** Write checks per second for the owner-only record rule, measured for about durationMs. */
export function benchRules(durationMs = 500): { evalsPerSecond: number } {
  const rules = compileRules(RULES);
  const profiles: Record<string, unknown> = {};
  for (let i = 0; i < 1000; i++) profiles[`user${i}`] = { name: `Person ${i}`, age: 20 + (i % 50), updated: 1000 };
  const before = { profiles };
  const path = ['profiles', 'user7'];
  const ctx: WriteContext = {
    auth: { uid: 'user7', provider: 'password', token: {} },
    root: jsonData(before),
    newRoot: jsonData(written(before, { 'profiles/user7': { name: 'Renamed', age: 31, updated: 2000 } })),
    now: 5000,
  };
  if (!rules.canWrite(path, ctx)) throw new Error('benchmark write was denied');
  let evals = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < durationMs) {
    for (let i = 0; i < 1000; i++) rules.canWrite(path, ctx);
    evals += 1000;
    elapsed = performance.now() - start;
  }
  return { evalsPerSecond: Math.round((evals * 1000) / elapsed) };
}
