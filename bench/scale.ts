// A neighbourhood of realistic size for the benchmarks: N people with e-mail accounts, M voices
// and P pins spread over an area around a known centre, written straight into a data folder by the
// tree's own snapshot writer, so that it is made in seconds. The records are laid out as the app's
// voice lifecycle, profile and pin services write them today, and the accounts are in the whole-file
// accounts.json of the version before the account log, and the snapshot in the plain layout of the
// version before books of keys: a first start converts what needs it.
//
//   node --import tsx bench/scale.ts --out DIR [--people N] [--voices M] [--pins P] [--area KM2] [--seed S]
//   npm run bench -- --scale --out DIR ...
//
// Every account has the same known password. Hashing 10,000 passwords with scrypt would take
// minutes, so a small pool of real scrypt hashes of that password (each with its own random salt)
// is made in parallel and the accounts take them in turn.

import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { geohashForLocation } from 'geofire-common';
import { DEMO_CENTER, offset, pinSearchEntries } from '../server/demo.ts';
import { hashPassword } from '../server/auth/passwords.ts';
import { LEGACY_STORE_FILE, type AccountRecord } from '../server/auth/store.ts';
import { writeSnapshot } from '../server/storage/files.ts';
import { FORMAT_FILE, FORMAT_TEXT, writeFileAtomic } from '../server/storage/layout.ts';
import { pushKey } from '../server/tree/pushid.ts';
import { parseOptions } from '../server/args.ts';

/** What to make. */
export interface ScaleOptions {
  /** The data folder to write; it must be empty or not exist yet. */
  out: string;
  people?: number;
  voices?: number;
  pins?: number;
  /** The area the voices and pins cover, a square in km² centred on `center`. */
  areaKm2?: number;
  center?: { latitude: number; longitude: number };
  /** The same seed makes the same names, places and times (push ids and salts still differ). */
  seed?: number;
  /** Distinct scrypt hashes of the password shared by the accounts. */
  hashes?: number;
}

/** What was made, for the benchmarks that use it. */
export interface ScaleFolder {
  dataDir: string;
  center: { latitude: number; longitude: number };
  people: number;
  voices: number;
  pins: number;
  /** Voices within 1,000 m of the centre. */
  voicesInCircle: number;
  password: string;
  /** The e-mail address of person i (0-based). */
  email(i: number): string;
  /** A file in the folder listing every account as { email, password, userid }, in order (the benchmarks' account lists). */
  accountsFile: string;
  /** Milliseconds taken to make the folder. */
  ms: number;
}

/** The list of the folder's accounts for the benchmarks; the server does not read it. */
export const SCALE_ACCOUNTS_FILE = 'scale-accounts.json';
/** The password of every generated account. */
export const SCALE_PASSWORD = 'korvu-scale-password';
export const SCALE_DEFAULTS = { people: 10_000, voices: 100_000, pins: 100, areaKm2: 20 } as const;

const FIRST = ['Anong', 'Somchai', 'Mali', 'Tom', 'Niran', 'Pim', 'Kittisak', 'Ploy', 'Arthit', 'Dao', 'Ekkachai', 'Fah', 'Chai', 'Nok', 'Sarawut', 'Lek', 'Wichai', 'Joy', 'Boon', 'May'];
const LAST = ['Riverside', 'Market', 'Traveller', 'Sukjai', 'Thongdee', 'Srisuk', 'Boonmee', 'Chaiyaporn', 'Kaewmanee', 'Phromma', 'Rattana', 'Saetang', 'Wongsa', 'Yodying', 'Intara'];
const WORDS = 'the boat market noodles rain traffic temple coffee sale tonight morning park river festival street food music cheap fresh closed open queue friendly lost found cat dog bike bus soi corner'.split(' ');
const PIN_WORDS = ['Pier', 'Market', 'Temple', 'Park', 'Corner', 'Station', 'School', 'Garden', 'Bridge', 'Cafe'];
const PIN_WORDS_TH = ['ท่าเรือ', 'ตลาด', 'วัด', 'สวน', 'มุม', 'สถานี', 'โรงเรียน', 'สวนดอกไม้', 'สะพาน', 'ร้านกาแฟ'];
const DAY = 86_400_000;
const HISTORY_DAYS = 90;

/** A small seeded generator (mulberry32): the same seed, the same neighbourhood. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function distanceMetres(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

function geoEntry(c: { latitude: number; longitude: number }): { g: string; l: [number, number]; '.priority': string } {
  const g = geohashForLocation([c.latitude, c.longitude], 10);
  return { g, l: [c.latitude, c.longitude], '.priority': g };
}

function count(name: string, value: number | undefined, fallback: number, min: number): number {
  const n = value ?? fallback;
  if (!Number.isInteger(n) || n < min) throw new RangeError(`${name} must be a whole number of at least ${min}, got ${String(n)}`);
  return n;
}

/** Makes the data folder and resolves with what it holds. */
export async function generateScale(opts: ScaleOptions): Promise<ScaleFolder> {
  const started = performance.now();
  const people = count('people', opts.people, SCALE_DEFAULTS.people, 2);
  const voiceCount = count('voices', opts.voices, SCALE_DEFAULTS.voices, 0);
  const pinCount = count('pins', opts.pins, SCALE_DEFAULTS.pins, 0);
  const hashCount = count('hashes', opts.hashes, 16, 1);
  const area = opts.areaKm2 ?? SCALE_DEFAULTS.areaKm2;
  if (!(area > 0)) throw new RangeError(`the area must be above 0 km², got ${area}`);
  const center = opts.center ?? DEMO_CENTER;
  const rand = random(opts.seed ?? 1);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const side = Math.sqrt(area) * 1000;
  const place = () => offset(center, (rand() - 0.5) * side, (rand() - 0.5) * side);
  const now = Date.now();

  if (existsSync(opts.out) && readdirSync(opts.out).length > 0) throw new Error(`${opts.out} is not empty; the generator writes only into a new folder`);
  const treeDir = join(opts.out, 'tree');
  mkdirSync(treeDir, { recursive: true });

  const hashes = await Promise.all(Array.from({ length: hashCount }, () => hashPassword(SCALE_PASSWORD)));
  const email = (i: number) => `person${i}@scale.example`;

  // Containers keyed by the tree's own top-level nodes; the snapshot writer cuts them into records.
  const node = () => Object.create(null) as Record<string, unknown>;
  const root = {
    profiles: node(),
    profiles_search: node(),
    settings: node(),
    emails: node(),
    authuids: node(),
    following: node(),
    followers: node(),
    pins: node(),
    pins_geo: node(),
    pins_search: node(),
    voices: node(),
    voices_geo: node(),
    profiles_voices: node(),
    confirms: node(),
    comments: node(),
  };
  const accounts: Record<string, AccountRecord> = node() as Record<string, AccountRecord>;
  const userids: string[] = [];
  const profiles: Array<Record<string, unknown>> = [];
  for (let i = 0; i < people; i++) {
    const uid = randomBytes(21).toString('base64url');
    const created = now - HISTORY_DAYS * DAY - (people - i) * 60_000;
    const userid = pushKey(created);
    const first = pick(FIRST);
    const last = `${pick(LAST)}${i}`;
    const name = `${first} ${last}`;
    accounts[uid] = { uid, provider: 'password', email: email(i), passwordHash: hashes[i % hashes.length], displayName: name, created, validSince: 0, refresh: [] };
    const profile: Record<string, unknown> = { userid, first_name: first, last_name: last, following: 0, followers: 0, voices: 0, created, authuid: uid };
    if (i === 0) profile.admin = true;
    root.profiles[userid] = profile;
    root.settings[userid] = { vell_audio: true, stickers: { '001': true, '002': true, '003': true }, locale: 'en_US', userid };
    root.emails[userid] = email(i);
    root.authuids[uid] = userid;
    root.profiles_search[pushKey(created)] = { userid, name, split: first.toLowerCase(), slice: name.toLowerCase() };
    root.profiles_search[pushKey(created)] = { userid, name, split: last.toLowerCase(), slice: last.toLowerCase() };
    userids.push(userid);
    profiles.push(profile);
  }

  // Everyone follows a few people, with the counters matching the entries. Each entry's `updated`
  // is raised below to its person's newest voice, as the follower's own client leaves it once it
  // has alerted them to that voice: the neighbours have used the app, rather than all coming back
  // after months to a backlog of alerts, which their first sign-in would write one by one.
  const follows = Math.min(10, people - 1);
  const followEntries: Array<{ of: number; entry: { updated: number } }> = [];
  for (let i = 0; i < people; i++) {
    const mine = node();
    for (let k = 1; k <= follows; k++) {
      const j = (i + k * 7919) % people === i ? (i + 1) % people : (i + k * 7919) % people;
      if (mine[userids[j]]) continue;
      const t = now - Math.floor(rand() * HISTORY_DAYS * DAY);
      const entry = { userid: userids[j], created: t, updated: t, whispers: { modified: t, updated: t, unread: 0 } };
      mine[userids[j]] = entry;
      followEntries.push({ of: j, entry });
      (root.followers[userids[j]] ??= node()) as Record<string, unknown>;
      (root.followers[userids[j]] as Record<string, unknown>)[userids[i]] = { userid: userids[i], created: t };
      (profiles[j].followers as number)++;
      (profiles[i].following as number)++;
    }
    root.following[userids[i]] = mine;
  }

  const pins: Array<{ pinid: string; coords: { latitude: number; longitude: number } }> = [];
  for (let i = 0; i < pinCount; i++) {
    const created = now - HISTORY_DAYS * DAY + i * 1000;
    const pinid = pushKey(created);
    // The first pin stands at the centre, so a pin lock there has voices of its own.
    const coords = i === 0 ? { ...center } : place();
    const w = i % PIN_WORDS.length;
    const p = { pinid, name: `${PIN_WORDS[w]} ${i}`, name_th: `${PIN_WORDS_TH[w]} ${i}`, coords, bgid: `B00${1 + (i % 5)}`, created };
    root.pins[pinid] = p;
    root.pins_geo[pinid] = geoEntry(coords);
    for (const entry of pinSearchEntries(p)) root.pins_search[pushKey(created)] = entry;
    pins.push({ pinid, coords });
  }

  // Creation times skew towards the present, as a living neighbourhood's do; ids follow them.
  const times = Array.from({ length: voiceCount }, () => now - Math.floor(rand() ** 2 * HISTORY_DAYS * DAY)).sort((a, b) => a - b);
  let inCircle = 0;
  const newestVoice = new Map<number, number>();
  for (const created of times) {
    const voiceid = pushKey(created);
    const by = Math.floor(rand() * people);
    const userid = userids[by];
    const atPin = pins.length > 0 && rand() < 0.1 ? pick(pins) : null;
    const coords = atPin ? offset(atPin.coords, (rand() - 0.5) * 60, (rand() - 0.5) * 60) : place();
    const words = Array.from({ length: 4 + Math.floor(rand() * 16) }, () => pick(WORDS)).join(' ');
    const record: Record<string, unknown> = {
      userid,
      voiceid,
      origin: offset(coords, 20, -15),
      coords,
      confirms: 0,
      comments: 0,
      around: true,
      created,
      updated: created,
      text: words[0].toUpperCase() + words.slice(1) + '.',
    };
    if (rand() < 0.05) record.url = `https://example.com/${voiceid}`;
    if (atPin) record.pin = { pinid: atPin.pinid, distance: Math.round(distanceMetres(coords, atPin.coords)) };
    // About one voice in five is confirmed by a few people, one in ten commented on.
    if (rand() < 0.2) {
      const mine = node();
      const n = 1 + Math.floor(rand() * 5);
      for (let c = 0; c < n; c++) {
        const other = userids[(by + 1 + Math.floor(rand() * (people - 1))) % people];
        mine[other] = { userid: other, created: created + (c + 1) * 60_000 };
      }
      record.confirms = Object.keys(mine).length;
      root.confirms[voiceid] = mine;
    }
    if (rand() < 0.1) {
      const mine = node();
      const n = 1 + Math.floor(rand() * 3);
      let last = '';
      for (let c = 0; c < n; c++) {
        const t = created + (c + 1) * 120_000;
        const commentid = pushKey(t);
        const from = userids[Math.floor(rand() * people)];
        mine[commentid] = { voiceid, commentid, userid: from, coords, origin: coords, created: t, updated: t, confirms: 0, data: pick(WORDS) };
        last = commentid;
      }
      record.comments = n;
      record.lastcomment = last;
      root.comments[voiceid] = mine;
    }
    root.voices[voiceid] = record;
    root.voices_geo[voiceid] = geoEntry(coords);
    ((root.profiles_voices[userid] ??= node()) as Record<string, unknown>)[voiceid] = { voiceid, userid, created };
    (profiles[by].voices as number)++;
    newestVoice.set(by, created);
    if (distanceMetres(coords, center) <= 1000) inCircle++;
  }

  for (const { of, entry } of followEntries) entry.updated = Math.max(entry.updated, newestVoice.get(of) ?? 0);

  writeFileAtomic(treeDir, FORMAT_FILE, FORMAT_TEXT);
  const tree = Object.fromEntries(Object.entries(root).filter(([, v]) => Object.keys(v as object).length > 0));
  writeSnapshot(treeDir, 1, tree, { plain: true });
  const accountsPath = join(opts.out, LEGACY_STORE_FILE);
  writeFileSync(accountsPath, JSON.stringify({ version: 1, accounts }), { mode: 0o600 });
  chmodSync(accountsPath, 0o600);

  const accountsFile = join(opts.out, SCALE_ACCOUNTS_FILE);
  writeFileSync(accountsFile, JSON.stringify(userids.map((userid, i) => ({ email: email(i), password: SCALE_PASSWORD, userid }))), { mode: 0o600 });
  return { dataDir: opts.out, center, people, voices: voiceCount, pins: pinCount, voicesInCircle: inCircle, password: SCALE_PASSWORD, email, accountsFile, ms: Math.round(performance.now() - started) };
}

/** `bench/scale.ts --out DIR ...`: makes the folder and prints what it holds. */
export async function scaleCommand(argv: string[]): Promise<void> {
  const o = parseOptions(argv.filter((a) => a !== '--scale'), ['out', 'people', 'voices', 'pins', 'area', 'seed'], []);
  if (typeof o.out !== 'string') throw new Error('usage: bench/scale.ts --out DIR [--people N] [--voices M] [--pins P] [--area KM2] [--seed S]');
  const num = (v: string | true | undefined) => (typeof v === 'string' ? Number(v) : undefined);
  const made = await generateScale({ out: o.out, people: num(o.people), voices: num(o.voices), pins: num(o.pins), areaKm2: num(o.area), seed: num(o.seed) });
  console.log(
    `scale: ${made.dataDir}: ${made.people} people (${made.email(0)} ... ${made.email(made.people - 1)}, password "${made.password}"), ` +
      `${made.voices} voices (${made.voicesInCircle} within 1,000 m of ${made.center.latitude}, ${made.center.longitude}), ${made.pins} pins, in ${made.ms} ms`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await scaleCommand(process.argv.slice(2));
}
