// Salted scrypt password hashes. The cost parameters travel inside each hash, so raising them
// later leaves existing hashes checkable.

import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const COST = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
/** Accepted cost ceiling: a stored hash cannot make a check use more than this much memory. */
export const SCRYPT_MAX_MEMORY = 256 * 1024 * 1024;

/** Derives a scrypt key; the sign-in service hands in one that runs on threads of its own. */
export type Derive = (password: string, salt: Buffer, keyLength: number, cost: { N: number; r: number; p: number }) => Promise<Buffer>;

/** scrypt on libuv's thread pool: for the accounts command and tests, which run no database. */
export const libuvDerive: Derive = (password, salt, keyLength, cost) => {
  const opts: ScryptOptions = { ...cost, maxmem: SCRYPT_MAX_MEMORY };
  return new Promise((done, fail) => scrypt(password, salt, keyLength, opts, (e, key) => (e ? fail(e) : done(key))));
};

/** A new hash of the password with a fresh random salt: "scrypt$N$r$p$salt$key". */
export async function hashPassword(password: string, derive: Derive = libuvDerive): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password.normalize('NFC'), salt, KEY_LENGTH, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

interface Parsed {
  cost: { N: number; r: number; p: number };
  salt: Buffer;
  key: Buffer;
}

function parse(hash: string): Parsed | null {
  const f = hash.split('$');
  if (f.length !== 6 || f[0] !== 'scrypt') return null;
  const [N, r, p] = f.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return null;
  return { cost: { N, r, p }, salt: Buffer.from(f[4], 'base64url'), key: Buffer.from(f[5], 'base64url') };
}

// Checked against when there is no account, so that a missing address costs as much as a wrong
// password.
const DUMMY: Parsed = { cost: COST, salt: randomBytes(SALT_LENGTH), key: randomBytes(KEY_LENGTH) };

/** Whether the password matches the stored hash. A null hash spends the same work and answers false. */
export async function checkPassword(password: string, hash: string | null, derive: Derive = libuvDerive): Promise<boolean> {
  const stored = (hash && parse(hash)) || DUMMY;
  const key = await derive(password.normalize('NFC'), stored.salt, KEY_LENGTH, stored.cost);
  const match = key.length === stored.key.length && timingSafeEqual(key, stored.key);
  return match && stored !== DUMMY;
}
