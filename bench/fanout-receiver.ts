// One process of neighbours for the fan-out benchmark: each signs in as one account of the list,
// runs the app's own profile, alert and voice services on its own SDK client with its feed circle
// on the centre, and listens to the writer's status (the plain-write baseline). On each
// "voice ID" or "ping N" line from the parent it prints, once every neighbour has it, the
// wall-clock time (ms since the epoch, sub-ms) at which each one did.
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { onValue, ref } from 'firebase/database';
import { toRaw, watch } from 'vue';
import { benchPerson } from './people.ts';
import type { Account } from './rules.ts';

// With "settle" after the centre, "ready" waits until every feed has loaded (its length has held
// still for a while): on a large tree a feed takes time to open.
const [portText, accountsFile, firstText, countText, writerid, latText, lngText, settleText] = process.argv.slice(2);
const port = Number(portText);
const accounts = (JSON.parse(readFileSync(accountsFile, 'utf8')) as Account[]).slice(Number(firstText), Number(firstText) + Number(countText));
const center = { latitude: Number(latText), longitude: Number(lngText) };
const wall = () => performance.timeOrigin + performance.now();

/** When each neighbour first had each thing ("voice ID", "ping VALUE"), by wall clock. */
const seen = new Map<string, Map<number, number>>();
const waiters = new Set<() => void>();

function note(key: string, who: number): void {
  let times = seen.get(key);
  if (!times) seen.set(key, (times = new Map()));
  if (times.has(who)) return;
  times.set(who, wall());
  for (const w of waiters) w();
}

const feeds: Array<{ length: number }> = [];

/** Resolves once no feed has changed length for `quietMs` and every feed holds something (or after `maxMs`). */
async function feedsSettled(quietMs: number, maxMs: number): Promise<void> {
  const end = Date.now() + maxMs;
  let last = '';
  let since = Date.now();
  while (Date.now() < end) {
    const now = feeds.map((f) => f.length).join(',');
    if (now !== last) {
      last = now;
      since = Date.now();
    } else if (Date.now() - since >= quietMs && feeds.every((f) => f.length > 0)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Signs one neighbour in; the returned call opens its feed and starts noting what reaches it. */
async function neighbour(a: Account, i: number): Promise<{ open(): void; watchFeed(immediate: boolean): void }> {
  const { db, services } = await benchPerson(port, a, `n${i}`, center);
  const { voices } = services;
  onValue(ref(db, `profiles/${writerid}/status/message`), (s) => {
    if (typeof s.val() === 'string') note(`ping ${s.val()}`, i);
  });
  const feed = voices.getVoices();
  return {
    open() {
      voices.updateCriteria(center, 1000);
      feeds.push(feed);
    },
    watchFeed(immediate) {
      // Only the list's length is watched, and the plain list read from its end, where a voice
      // arriving is put, back to the first one already noted: mapping the whole reactive list at
      // each change would cost each feed more than the voice's own arrival does.
      const noted = new Set<string>();
      watch(
        () => feed.length,
        () => {
          const list = toRaw(feed);
          for (let k = list.length - 1; k >= 0 && !noted.has(list[k].voiceid); k--) {
            noted.add(list[k].voiceid);
            note(`voice ${list[k].voiceid}`, i);
          }
        },
        { flush: 'sync', immediate },
      );
    },
  };
}

// One sign-in at a time: the sign-in service counts parallel attempts from one address as guesses.
if (settleText === 'settle') {
  // Everyone signed in before any feed loads, and the feeds watched once they have loaded: a
  // loading feed keeps this process busy, and watching it while it fills costs the square of it.
  const people = [];
  for (const [i, a] of accounts.entries()) people.push(await neighbour(a, i));
  for (const p of people) p.open();
  await feedsSettled(1_500, 180_000);
  for (const p of people) p.watchFeed(true);
} else {
  for (const [i, a] of accounts.entries()) {
    const p = await neighbour(a, i);
    p.open();
    p.watchFeed(false);
  }
}
console.log('ready');

for await (const key of createInterface({ input: process.stdin })) {
  await new Promise<void>((resolve) => {
    const check = () => {
      if ((seen.get(key)?.size ?? 0) < accounts.length) return;
      waiters.delete(check);
      resolve();
    };
    waiters.add(check);
    check();
  });
  console.log(JSON.stringify([...seen.get(key)!.values()]));
}
process.exit(0);
