// Compact JWTs signed with HMAC-SHA256. Only HS256 is accepted on the way in, so a token that
// names another algorithm (or "none") never reaches the signature check.

import { createHmac, timingSafeEqual } from 'node:crypto';

const HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
/** Tokens longer than this are refused before any work is done on them. */
export const MAX_TOKEN_LENGTH = 8192;

function base64url(text: string | Buffer): string {
  return Buffer.from(text).toString('base64url');
}

function mac(secret: Buffer, signingInput: string): Buffer {
  return createHmac('sha256', secret).update(signingInput).digest();
}

/** Signs the claims with the secret; returns header.payload.signature. */
export function signJwt(claims: Record<string, unknown>, secret: Buffer): string {
  const input = `${HEADER}.${base64url(JSON.stringify(claims))}`;
  return `${input}.${mac(secret, input).toString('base64url')}`;
}

const SEGMENT = /^[A-Za-z0-9_-]+$/;

/** The claims of a token whose HS256 signature matches the secret, or null. Checks no times. */
export function verifyJwt(token: string, secret: Buffer): Record<string, unknown> | null {
  if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) return null;
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((p) => SEGMENT.test(p))) return null;
  const [head, body, sig] = parts;
  const header = parseJson(head);
  if (!header || header.alg !== 'HS256') return null;
  const expected = mac(secret, `${head}.${body}`);
  const given = Buffer.from(sig, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  return parseJson(body);
}

function parseJson(segment: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
