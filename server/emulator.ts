// Emulator mode (`korvu serve --emulator`): what @firebase/rules-unit-testing and firebase-admin
// expect of the hosted service's local emulator. Each `ns` is a tree of its own with rules of its
// own, replaceable at runtime: the server's own namespace starts with the project's rules, any other
// starts open, as the hosted emulator's do; the `owner` credential acts with full rights; unsigned
// mock tokens stand for the identity they carry. None of it exists on a server started without the flag.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { Database, MemoryStore, OWNER, type AuthContext, type Rules } from './realtime/database.ts';
import type { TokenVerifier } from './realtime/session.ts';
import type { Limits } from './tree/keys.ts';

/** Namespaces of the emulator, beyond which a new one is refused (each is a tree in memory). */
const MAX_NAMESPACES = 1000;
const NAMESPACE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}$/;
const MAX_RULES_BYTES = 1024 * 1024;
/** The rules a namespace other than the server's own starts with. */
const OPEN_RULES = '{"rules": {".read": true, ".write": true}}';

/**
 * The identity an unsigned mock token (`alg: none`, empty signature, as the SDK's
 * `mockUserToken` makes them) carries, or null for anything else. Mock tokens do not expire:
 * the SDK makes them with a fixed issue time, and the emulator of the hosted service takes them
 * as they are.
 */
export function mockTokenIdentity(token: string): AuthContext | null {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[2] !== '' || token.length > 16_384) return null;
  let header: unknown;
  let claims: unknown;
  try {
    header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!isObject(header) || header.alg !== 'none' || !isObject(claims)) return null;
  const uid = typeof claims.sub === 'string' ? claims.sub : claims.user_id;
  if (typeof uid !== 'string' || uid === '' || uid.length > 128) return null;
  const firebase = isObject(claims.firebase) ? claims.firebase : {};
  const provider = typeof firebase.sign_in_provider === 'string' ? firebase.sign_in_provider : 'custom';
  const { exp: _exp, ...rest } = claims;
  return { uid, provider, token: { ...rest, sub: uid } };
}

/** The token check of emulator mode: the owner, mock tokens, then real ID tokens. */
export function emulatorVerifier(base: TokenVerifier): TokenVerifier {
  return (token) => {
    if (token === 'owner') return OWNER;
    return mockTokenIdentity(token) ?? base(token);
  };
}

interface Namespace {
  db: Database;
  rulesText: string;
}

/** The trees of the emulator by namespace: the server's own one (durable) and any others in memory. */
export class Namespaces {
  private readonly all = new Map<string, Namespace>();

  constructor(
    readonly home: string,
    homeDb: Database,
    rulesText: string,
    private readonly compile: (text: string) => Rules | null,
    private readonly limits: Limits,
  ) {
    this.all.set(home, { db: homeDb, rulesText });
  }

  /** The namespace a request names (its `ns` parameter; the server's own when absent), or null when it cannot be one. */
  get(ns: string | null): Namespace | null {
    const name = ns ?? this.home;
    const known = this.all.get(name);
    if (known) return known;
    if (!NAMESPACE.test(name) || this.all.size >= MAX_NAMESPACES) return null;
    const created: Namespace = { db: new Database({ store: new MemoryStore(), rules: this.compile(OPEN_RULES), limits: this.limits }), rulesText: OPEN_RULES };
    this.all.set(name, created);
    return created;
  }

  databases(): Database[] {
    return [...this.all.values()].map((n) => n.db);
  }

  /**
   * GET and PUT /.settings/rules.json?ns=...: read or replace a namespace's rules. The emulator
   * takes any bearer credential here, as the hosted one does: firebase-admin sends `owner` or the
   * access token of whatever credential it was given, and nobody but an operator reaches an emulator.
   */
  async handleRules(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const send = (status: number, body: string, type = 'application/json; charset=utf-8') => {
      res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' });
      res.end(body);
    };
    if (!/^Bearer \S+$/.test(req.headers.authorization ?? '')) return send(401, JSON.stringify({ error: 'the rules are read or replaced with a bearer credential (Authorization: Bearer owner)' }));
    const ns = this.get(url.searchParams.get('ns'));
    if (!ns) return send(400, JSON.stringify({ error: 'not a namespace name' }));
    if (req.method === 'GET') return send(200, ns.rulesText);
    if (req.method !== 'PUT') return send(405, JSON.stringify({ error: `method ${req.method} is not supported` }));
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > MAX_RULES_BYTES) return send(413, JSON.stringify({ error: `rules larger than ${MAX_RULES_BYTES} bytes` }));
      chunks.push(chunk as Buffer);
    }
    const text = Buffer.concat(chunks).toString('utf8');
    let rules: Rules | null;
    try {
      rules = this.compile(text);
    } catch (e) {
      // The rules in force stay as they were.
      return send(400, JSON.stringify({ error: (e as Error).message }));
    }
    ns.db.setRules(rules);
    ns.rulesText = text;
    send(200, JSON.stringify({ status: 'ok' }));
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
