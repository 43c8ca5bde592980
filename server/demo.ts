// The demo neighbourhood that `korvu start` seeds into an empty data folder: a few e-mail
// accounts, pins with English and Thai names around Nonthaburi Pier, and a handful of voices, so
// that a new user sees a living map after signing in.

import { randomBytes } from 'node:crypto';
import { existsSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { geohashForLocation } from 'geofire-common';
import { newVoiceWrites, type EntrySource } from '../src/services/voice/entry.ts';
import { treeWriter } from './admin.ts';
import { createEmailAccount, type TreeWriter } from './auth/accounts-cli.ts';
import type { KorvuServer } from './index.ts';

/** The file in the data folder that keeps the demo accounts' passwords (mode 0600). */
export const DEMO_ACCOUNTS_FILE = 'demo-accounts.txt';

/** Where the demo neighbourhood lies. */
export const DEMO_CENTER = { latitude: 13.8466, longitude: 100.4915 };

/** The same precision as the client's geo index, so both read one layout. */
const GEOHASH_PRECISION = 10;

interface DemoPin {
  name: string;
  name_th: string;
  /** Metres north and east of the centre. */
  north: number;
  east: number;
  bgid: string;
}

const PINS: DemoPin[] = [
  { name: 'Nonthaburi Pier', name_th: 'ท่าน้ำนนทบุรี', north: 0, east: 0, bgid: 'B004' },
  { name: 'Nonthaburi Market', name_th: 'ตลาดนนทบุรี', north: 120, east: 140, bgid: 'B005' },
  { name: 'Clock Tower', name_th: 'หอนาฬิกา', north: -90, east: 60, bgid: 'B001' },
  { name: 'Riverside Noodles', name_th: 'ก๋วยเตี๋ยวริมน้ำ', north: 40, east: -70, bgid: 'B004' },
  { name: 'Old Provincial Hall', name_th: 'ศาลากลางจังหวัดหลังเก่า', north: 260, east: 30, bgid: 'B001' },
  { name: 'Sanarmbannarm Market Park', name_th: 'สวนสนามบินน้ำ', north: -380, east: 420, bgid: 'B005' },
  { name: 'Temple Gate', name_th: 'ประตูวัด', north: 520, east: -240, bgid: 'B001' },
  { name: 'Ferry Crossing', name_th: 'ท่าเรือข้ามฟาก', north: -30, east: -180, bgid: 'B004' },
  { name: 'Night Food Street', name_th: 'ถนนอาหารกลางคืน', north: 330, east: 520, bgid: 'B003' },
  { name: 'Bus Terminal', name_th: 'สถานีขนส่ง', north: -640, east: 700, bgid: 'B002' },
  { name: 'Riverside Park', name_th: 'สวนริมน้ำ', north: 780, east: -90, bgid: 'B005' },
  { name: 'Coffee Corner', name_th: 'มุมกาแฟ', north: -210, east: -320, bgid: 'B003' },
];

interface DemoPerson {
  email: string;
  first: string;
  last: string;
  admin: boolean;
}

const PEOPLE: DemoPerson[] = [
  { email: 'admin@example.com', first: 'Anong', last: 'Admin', admin: true },
  { email: 'somchai@example.com', first: 'Somchai', last: 'Riverside', admin: false },
  { email: 'mali@example.com', first: 'Mali', last: 'Market', admin: false },
  { email: 'tom@example.com', first: 'Tom', last: 'Traveller', admin: false },
];

interface DemoVoice {
  /** Index into PEOPLE. */
  by: number;
  /** Index into PINS, or -1 for a voice at a point of its own. */
  pin: number;
  north?: number;
  east?: number;
  text: string;
  url?: string;
  minutesAgo: number;
  confirms?: number;
  /** Index of an earlier voice that this one collects. */
  collects?: number;
  /** A status voice: the text is also the author's status message. */
  status?: boolean;
}

const VOICES: DemoVoice[] = [
  { by: 1, pin: 0, text: 'The express boat is running every 15 minutes this morning.', minutesAgo: 3 },
  { by: 2, pin: 1, text: 'Fresh durian at the market today, the stall by the north entrance!', minutesAgo: 25, confirms: 2 },
  { by: 3, pin: 3, text: 'Best boat noodles on this side of the river. Ask for extra crispy pork.', minutesAgo: 70 },
  { by: 1, pin: -1, north: -150, east: 250, text: 'Road works on this corner, take the soi behind the school.', minutesAgo: 140 },
  { by: 0, pin: 2, text: 'Welcome to Korvu! Tap a pin to hop there. Tap the pin icon to lock onto the place you are on; away from it, the first tap takes you there.', url: 'https://www.openstreetmap.org/', minutesAgo: 240, confirms: 1 },
  { by: 2, pin: 5, text: 'Evening aerobics in the park at six, everyone welcome.', minutesAgo: 400 },
  { by: 3, pin: 1, text: 'Going there right now, thanks!', minutesAgo: 12, collects: 1 },
  { by: 3, pin: -1, north: 60, east: 90, text: 'Exploring the riverside this week', minutesAgo: 55, status: true },
];

/** A point some metres north and east of another (small distances, flat-earth approximation). */
export function offset(from: { latitude: number; longitude: number }, north: number, east: number): { latitude: number; longitude: number } {
  const latitude = from.latitude + north / 111_320;
  const longitude = from.longitude + east / (111_320 * Math.cos((from.latitude * Math.PI) / 180));
  return { latitude: round(latitude), longitude: round(longitude) };
}

function round(x: number): number {
  return Math.round(x * 1e7) / 1e7;
}

/** A geo index entry in GeoFire layout, with the geohash as its priority. */
export function geoEntry(c: { latitude: number; longitude: number }): { g: string; l: [number, number]; '.priority': string } {
  const g = geohashForLocation([c.latitude, c.longitude], GEOHASH_PRECISION);
  return { g, l: [c.latitude, c.longitude], '.priority': g };
}

/** The name index entries of a pin: one per word of each name, keyed by the name from that word on. */
export function pinSearchEntries(pin: { pinid: string; name: string; name_th: string }): Array<{ pinid: string; name: string; name_th: string; split: string; slice: string }> {
  const out = [];
  for (const [text, fold] of [
    [pin.name, (s: string) => s.toLowerCase()],
    [pin.name_th, (s: string) => s],
  ] as const) {
    for (const word of text.split(' ')) {
      out.push({ pinid: pin.pinid, name: pin.name, name_th: pin.name_th, split: fold(word), slice: fold(text.slice(text.indexOf(word))) });
    }
  }
  return out;
}

function distanceMetres(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

/** Whether the tree already holds people or places, so the folder is not a fresh one. */
async function inUse(tree: TreeWriter): Promise<boolean> {
  for (const node of ['profiles', 'pins', 'voices']) if ((await tree.get(node)) !== null) return true;
  return false;
}

/** The result of a seed: the accounts made, with their passwords, and a hint for the console. */
export interface DemoSeed {
  accounts: Array<{ email: string; password: string; admin: boolean }>;
  hint: string;
}

/**
 * Seeds the demo neighbourhood once. Resolves with null when the folder was seeded before or
 * already holds data of its own. The passwords are kept in the data folder's accounts file,
 * readable by its owner only, and handed back for the one start-up print; nothing else logs them.
 */
export async function seedDemo(server: KorvuServer, dataDir: string): Promise<DemoSeed | null> {
  const file = join(dataDir, DEMO_ACCOUNTS_FILE);
  if (existsSync(file)) return null;
  const tree = treeWriter(server.db);
  if (await inUse(tree)) return null;

  const accounts = PEOPLE.map((p) => ({ email: p.email, password: randomBytes(12).toString('base64url'), admin: p.admin }));
  // Written before the accounts exist: a crash half-way must not leave accounts nobody can sign in to.
  writeFileSync(file, accounts.map((a) => `${a.email} ${a.password}${a.admin ? ' admin' : ''}\n`).join(''), { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);

  const deps = { auth: server.auth, tree };
  const userids: string[] = [];
  for (const [i, p] of PEOPLE.entries()) {
    userids.push(await createEmailAccount(deps, { email: p.email, first: p.first, last: p.last, admin: p.admin, password: accounts[i].password }));
  }

  const now = Date.now();
  const values: Record<string, unknown> = {};
  const pins = PINS.map((p, i) => {
    const pinid = tree.newKey();
    const coords = offset(DEMO_CENTER, p.north, p.east);
    const created = now - (PINS.length - i) * 86_400_000;
    values[`pins/${pinid}`] = { pinid, name: p.name, name_th: p.name_th, coords, bgid: p.bgid, created };
    values[`pins_geo/${pinid}`] = geoEntry(coords);
    for (const entry of pinSearchEntries({ pinid, name: p.name, name_th: p.name_th })) values[`pins_search/${tree.newKey()}`] = entry;
    return { pinid, coords };
  });

  const voiceCounts = new Map<string, number>();
  const voiceids: string[] = [];
  for (const v of VOICES) {
    const voiceid = tree.newKey();
    voiceids.push(voiceid);
    const userid = userids[v.by];
    const pin = v.pin >= 0 ? pins[v.pin] : null;
    const coords = pin ? pin.coords : offset(DEMO_CENTER, v.north ?? 0, v.east ?? 0);
    const created = now - v.minutesAgo * 60_000;
    const record: Record<string, unknown> = {
      voiceid,
      userid,
      text: v.text,
      origin: offset(coords, 20, -15),
      coords,
      around: true,
      confirms: v.confirms ?? 0,
      comments: 0,
      created,
      updated: created,
    };
    if (v.url) record.url = v.url;
    if (v.collects !== undefined) record.collectid = voiceids[v.collects];
    if (v.status) {
      record.voicetype = 'profile_status';
      values[`profiles/${userid}/status`] = { message: v.text, created };
    }
    if (pin) record.pin = { pinid: pin.pinid, distance: Math.round(distanceMetres(coords, pin.coords)) };
    // The record and its geo entry as the app writes them.
    Object.assign(values, newVoiceWrites(record as EntrySource & Record<string, unknown>));
    values[`profiles_voices/${userid}/${voiceid}`] = { voiceid, userid, created };
    // Confirmation records match the counters, so that unconfirming keeps them consistent.
    for (let c = 0; c < (v.confirms ?? 0); c++) {
      const by = userids[(v.by + 1 + c) % userids.length];
      values[`confirms/${voiceid}/${by}`] = { userid: by, created };
    }
    voiceCounts.set(userid, (voiceCounts.get(userid) ?? 0) + 1);
  }
  for (const [userid, count] of voiceCounts) values[`profiles/${userid}/voices`] = count;
  await tree.update(values);

  return {
    accounts,
    hint: `demo: ${PINS.length} pins and ${VOICES.length} voices around "${PINS[0].name}"; a browser without a position starts at (0, 0): open the side menu and search "${PINS[0].name}" to hop there`,
  };
}
