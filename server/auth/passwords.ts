// Salted scrypt password hashes. The cost parameters travel inside each hash, so raising them
// later leaves existing hashes checkable.

import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const COST = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
/** Accepted cost ceiling: a stored hash cannot make a check use more than this much memory. */
const MAX_MEMORY = 256 * 1024 * 1024;

function derive(password: string, salt: Buffer, cost: { N: number; r: number; p: number }): Promise<Buffer> {
  const opts: ScryptOptions = { ...cost, maxmem: MAX_MEMORY };
  return new Promise((done, fail) => scrypt(password.normalize('NFC'), salt, KEY_LENGTH, opts, (e, key) => (e ? fail(e) : done(key))));
}

/** A new hash of the password with a fresh random salt: "scrypt$N$r$p$salt$key". */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, COST);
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
export async function checkPassword(password: string, hash: string | null): Promise<boolean> {
  const stored = (hash && parse(hash)) || DUMMY;
  const key = await derive(password, stored.salt, stored.cost);
  const match = key.length === stored.key.length && timingSafeEqual(key, stored.key);
  return match && stored !== DUMMY;
}
