// Test fixtures for the sign-in service: the service behind a plain HTTP server on an ephemeral
// port, SDK auth instances pointed at it, a scripted stand-in of the Facebook Graph API, and a
// tree writer over a real in-memory database.

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, type Auth } from 'firebase/auth';
import { Database, MemoryStore } from '../realtime/database.ts';
import { toPlain } from '../tree/node.ts';
import { pushKey } from '../tree/pushid.ts';
import { parseWireQuery } from '../tree/query.ts';
import type { TreeWriter } from '../auth/accounts-cli.ts';
import { createAuthService, type AuthOptions, type AuthService } from '../auth/index.ts';

function listen(server: Server): Promise<string> {
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
}

function stop(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((done) => server.close(() => done()));
}

/** A fresh temporary data folder. */
export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'korvu-auth-'));
}

export interface AuthTestServer {
  auth: AuthService;
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/** The sign-in service in its own data folder (unless one is given), served on port 0. */
export async function startAuthServer(opts: Partial<AuthOptions> = {}): Promise<AuthTestServer> {
  const dataDir = opts.dataDir ?? tempDir();
  const auth = await createAuthService({ ...opts, dataDir });
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    auth.handle(req, res, url).then((mine) => {
      if (!mine) {
        res.writeHead(404);
        res.end();
      }
    });
  });
  const url = await listen(server);
  return {
    auth,
    url,
    dataDir,
    async close() {
      await stop(server);
      await auth.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let apps = 0;

/** One device's SDK auth, in memory, pointed at the server. */
export function sdkAuth(url: string): { app: FirebaseApp; auth: Auth; close(): Promise<void> } {
  const app = initializeApp({ apiKey: 'test-api-key', projectId: 'korvu' }, `auth-test-${++apps}`);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, url, { disableWarnings: true });
  return { app, auth, close: () => deleteApp(app) };
}

/**
 * What a test file opens (SDK auth devices, servers), closed together after each test with
 * `afterEach(closeOpened)`; `device` opens an SDK auth instance of its own on the server.
 */
export function openedForEachTest(): { opened: Array<{ close(): Promise<void> }>; device(server: { url: string }): Auth; closeOpened(): Promise<void> } {
  const opened: Array<{ close(): Promise<void> }> = [];
  return {
    opened,
    device(server) {
      const d = sdkAuth(server.url);
      opened.push(d);
      return d.auth;
    },
    async closeOpened() {
      await Promise.all(opened.splice(0).map((c) => c.close()));
    },
  };
}

/** The error code a sign-in call fails with, or "resolved". */
export async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as { code: string }).code;
  }
  return 'resolved';
}

export interface GraphUser {
  id: string;
  name?: string;
  email?: string;
  first_name?: string;
  last_name?: string;
}

/** A scripted Graph API: tokens map to a user and the app they were issued for. */
export interface GraphStandIn {
  url: string;
  tokens: Map<string, { user: GraphUser; appId: string }>;
  /** Paths with query of every request received. */
  requests: URL[];
  close(): Promise<void>;
}

/** Serves /debug_token and /me the way Graph does for the tokens it is given. */
export async function startGraphStandIn(): Promise<GraphStandIn> {
  const tokens = new Map<string, { user: GraphUser; appId: string }>();
  const requests: URL[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://graph');
    requests.push(url);
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (url.pathname === '/debug_token') {
      const t = tokens.get(url.searchParams.get('input_token') ?? '');
      return send(200, { data: t ? { app_id: t.appId, is_valid: true, user_id: t.user.id, type: 'USER' } : { is_valid: false, error: { code: 190, message: 'Invalid OAuth access token.' } } });
    }
    if (url.pathname === '/me') {
      const t = tokens.get(url.searchParams.get('access_token') ?? '');
      return t ? send(200, t.user) : send(400, { error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } });
    }
    send(404, { error: { message: 'Unknown path' } });
  });
  const url = await listen(server);
  return { url, tokens, requests, close: () => stop(server) };
}

/** A tree writer over a real in-memory database; received lists every update it was given. */
export function memoryTree(): TreeWriter & { db: Database; received: Record<string, unknown>[] } {
  const db = new Database({ store: new MemoryStore(), rules: null });
  const received: Record<string, unknown>[] = [];
  const read = (path: string, q: unknown) => {
    const { outcome, node } = db.read(path, parseWireQuery(q, db.limits), null);
    if (!outcome.ok) throw new Error(outcome.reason);
    return toPlain(node);
  };
  return {
    db,
    received,
    newKey: () => pushKey(Date.now()),
    async update(values) {
      received.push(values);
      const outcome = await db.write({ kind: 'merge', path: '/', value: values }, null);
      if (!outcome.ok) throw new Error(outcome.reason);
    },
    async get(path) {
      return read(path, null) ?? null;
    },
    async query(path, child, equalTo) {
      return (read(path, { i: child, sp: equalTo, ep: equalTo }) as Record<string, unknown> | null) ?? {};
    },
  };
}
