// Push keys: 8 characters of time then 12 random ones, from an alphabet in ASCII order, so keys
// made later sort after earlier ones (within one millisecond too).

import { randomInt } from 'node:crypto';

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

let lastTime = -1;
const lastRandom: number[] = new Array(12).fill(0);

/** A new push key for the time given (milliseconds since the epoch). */
export function pushKey(now: number): string {
  let time = now;
  let head = '';
  for (let i = 0; i < 8; i++) {
    head = ALPHABET[time % 64] + head;
    time = Math.floor(time / 64);
  }
  if (now === lastTime) {
    // Same millisecond: count the random part up by one so keys keep their order.
    let i = 11;
    while (i >= 0 && lastRandom[i] === 63) lastRandom[i--] = 0;
    if (i >= 0) lastRandom[i]++;
  } else {
    lastTime = now;
    for (let i = 0; i < 12; i++) lastRandom[i] = randomInt(64);
  }
  return head + lastRandom.map((n) => ALPHABET[n]).join('');
}
