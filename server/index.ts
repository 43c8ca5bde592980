// The realtime tree server: one HTTP port for the SDK's WebSocket protocol (/.ws), REST
// (/<path>.json), sign-in and the web app.

import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createSecureServer } from 'node:http2';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { handleRest, restPath } from './http/rest.ts';
import { serveStatic } from './http/static.ts';
import { createAuthService, type AuthService } from './auth/index.ts';
import { deleteSignedIn } from './auth/deletion.ts';
import { treeWriter } from './admin.ts';
import { Database, type Rules, type Store } from './realtime/database.ts';
import { Inbox } from './realtime/inbox.ts';
import { Session, type TokenVerifier, type Transport } from './realtime/session.ts';
import { DEFAULT_LONG_POLL, LongPollServer, type LongPollOptions } from './realtime/longpoll.ts';
import { AddressCounts, checkCaps, type ConnectionCaps } from './realtime/addresscounts.ts';
import { WsCarrier } from './realtime/wscarrier.ts';
import type { Namespaces } from './emulator.ts';
import { DataError, type Limits } from './tree/keys.ts';
import { Metrics, type Gauges } from './http/metrics.ts';
import type { TreeNode } from './tree/node.ts';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The namespace of the server's own (durable) tree: what the app names, and what a request naming none gets. */
export const HOME_NAMESPACE = 'korvu';

export interface ServerOptions {
  /** Port to listen on; 0 picks a free one. */
  port: number;
  host: string;
  /** Folder for the durable log, snapshots, the account store and secrets. */
  dataDir: string;
  /** Access rules as a parsed rules document ({ rules: {...} }); when absent, rulesFile is read. */
  rules?: object;
  /** Path of a rules file; defaults to database.rules.json at the repository root. */
  rulesFile?: string;
  /** Base address of the Facebook Graph API used to check access tokens. */
  facebookGraphUrl?: string;
  /** The Facebook app whose access tokens sign people in (default: KORVU_FACEBOOK_APP_ID and KORVU_FACEBOOK_APP_SECRET). */
  facebookApp?: { appId: string; appSecret: string };
  /** Folder of the built web app served at "/"; none serves no app. */
  staticDir?: string;
  /** The hosted service's limits, each overridable. */
  limits?: Partial<Limits>;
  /** Keep writes in memory only (benchmarks that isolate the log's cost). */
  inMemory?: boolean;
  /** How often a signed-in connection's token is checked again for revocation (default a minute). */
  authRecheckMs?: number;
  /** No start-up lines on the console, and no notice of connections ended for their client's fault (malformed input, a stalled reader); the server's own faults are still printed. */
  quiet?: boolean;
  /**
   * Emulator mode, for rules tests and admin tools: a tree per `ns`, rules replaced at runtime,
   * the `owner` credential and unsigned mock tokens. Never on a server people use.
   */
  emulator?: boolean;
  /** Long-polling timings: how long a poll is held, and how long without a poll ends a connection. */
  longPoll?: Partial<Pick<LongPollOptions, 'holdMs' | 'idleMs'> & ConnectionCaps>;
  /** WebSocket connections per client address and in all (default 2,000 and 50,000). */
  webSocket?: Partial<ConnectionCaps>;
  /**
   * HTTPS and WSS on the same port: HTTP/2 for browsers that speak it (every long-poll and REST
   * request of a page shares one connection), HTTP/1.1 for the rest and for WebSocket upgrades.
   */
  tls?: TlsFiles;
  /**
   * Serve GET /metrics (Prometheus text): to scrapes carrying `Bearer <token>`, or with no token
   * to this machine only. Off when absent.
   */
  metrics?: { token?: string };
  /** The tree's clock (server timestamps and the rules' `now`); Date.now unless given (tests of time limits). */
  now?: () => number;
}

/** The PEM files of the server's certificate (with its chain) and private key. */
export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

function readTls(files: TlsFiles): { cert: Buffer; key: Buffer } {
  const read = (file: string, what: string) => {
    try {
      return readFileSync(file);
    } catch (e) {
      throw new Error(`cannot read the TLS ${what} ${file}: ${(e as Error).message}`);
    }
  };
  return { cert: read(files.certFile, 'certificate'), key: read(files.keyFile, 'key') };
}

export interface KorvuServer {
  host: string;
  port: number;
  /** http://HOST:PORT, or https:// with TLS */
  url: string;
  db: Database;
  /** The sign-in service (accounts for the demo seed and tests). */
  auth: AuthService;
  /** Number of open realtime connections (WebSocket and long-polling). */
  connections(): number;
  /** Of those, the ones on long-polling. */
  longPollConnections(): number;
  /**
   * Reads the TLS files again and serves new connections with them (a renewed certificate);
   * connections already open keep theirs. Throws, changing nothing, when they cannot be read or
   * do not make a key pair; a server without TLS has nothing to reload.
   */
  reloadTls(): void;
  close(): Promise<void>;
}

/** WebSocket connections per client address (many people may share one) and in all. */
const DEFAULT_WEBSOCKET_CAPS: ConnectionCaps = { maxPerAddress: 2_000, maxConnections: 50_000 };

/** Whether a rules document grants everything at the root and says nothing else. */
function isAllowAll(doc: unknown): boolean {
  const r = (doc as { rules?: Record<string, unknown> })?.rules;
  return !!r && Object.keys(r).length === 2 && r['.read'] === true && r['.write'] === true;
}

/** The rules text of the server (the emulator shows it back) and its compiler, loaded only when some rule needs it. */
async function loadRules(opts: ServerOptions): Promise<{ text: string; rules: Rules | null; compile: (text: string) => Rules | null }> {
  const text = opts.rules ? JSON.stringify(opts.rules, null, 2) : readFileSync(opts.rulesFile ?? join(REPO_ROOT, 'database.rules.json'), 'utf8');
  const { parseRulesText } = await import('./rules/json.ts');
  let compiler: ((doc: unknown) => Rules) | null = null;
  const compile = (source: string): Rules | null => {
    const doc = parseRulesText(source);
    if (isAllowAll(doc)) return null;
    if (!compiler) throw new Error('the rules compiler is not loaded');
    return compiler(doc);
  };
  const doc = parseRulesText(text);
  if (!isAllowAll(doc) || opts.emulator) compiler = (await import('./rules/index.ts')).compileRules;
  return { text, rules: compile(text), compile };
}

async function openStore(opts: ServerOptions): Promise<Store> {
  if (opts.inMemory) {
    const { MemoryStore } = await import('./realtime/database.ts');
    return new MemoryStore();
  }
  const { DurableStore } = await import('./storage/index.ts');
  const { applyStoredEntry, applyStoredRun } = await import('./tree/fromstore.ts');
  return DurableStore.open(join(opts.dataDir, 'tree'), {
    recoverWith: (root, entry) => applyStoredEntry(root as TreeNode | undefined, entry),
    recoverFoldedWith: (root, run) => applyStoredRun(root as TreeNode | undefined, run),
  });
}


/** Starts the server; resolves once it listens. */
export async function startServer(opts: ServerOptions): Promise<KorvuServer> {
  mkdirSync(opts.dataDir, { recursive: true });
  const loaded = await loadRules(opts);
  const store = await openStore(opts);
  const db = new Database({ store, rules: loaded.rules, limits: opts.limits, ...(opts.now ? { now: opts.now } : {}) });
  // Data folders written by earlier versions are brought to today's layout before anyone connects.
  // A migration is logged even by a quiet server, as the accounts' conversion is: it happens once
  // and changes the data (quiet is about the connections clients end).
  const { migrateTree } = await import('./migrate/voices.ts');
  await migrateTree(db, console.log, opts.inMemory ? undefined : opts.dataDir);
  const auth = await createAuthService({ dataDir: opts.dataDir, facebookGraphUrl: opts.facebookGraphUrl, facebookApp: opts.facebookApp, emulator: opts.emulator });
  // Deleting one's account (the SDK's deleteUser) takes everything of the person from the tree first.
  auth.setDeletion((uid) => deleteSignedIn({ tree: treeWriter(db), removeAccount: (id) => auth.accounts.removeUid(id) }, uid));
  const idTokens: TokenVerifier = (t) => auth.verifyIdToken(t);
  let verify = idTokens;
  // Without --emulator there is one tree, whatever `ns` a client names.
  let namespaces: Namespaces | null = null;
  if (opts.emulator) {
    const { emulatorVerifier, Namespaces } = await import('./emulator.ts');
    verify = emulatorVerifier(idTokens);
    namespaces = new Namespaces(HOME_NAMESPACE, db, loaded.text, loaded.compile, db.limits);
  }
  /** The tree a request names, or null for a namespace the emulator cannot have. */
  const dbFor = (url: URL): Database | null => (namespaces ? (namespaces.get(url.searchParams.get('ns'))?.db ?? null) : db);
  const staticDir = opts.staticDir && existsSync(opts.staticDir) ? resolve(opts.staticDir) : null;

  const sessions = new Set<Session>();
  const metrics = opts.metrics
    ? new Metrics(
        {
          websocketConnections: () => sessions.size - longPoll.size,
          longPollConnections: () => longPoll.size,
          listens: () => db.listenCount,
          log: () => ('stats' in store && typeof store.stats === 'function' ? (store.stats() as ReturnType<Gauges['log']>) : null),
        },
        opts.metrics.token ?? null,
      )
    : null;
  metrics?.watch(db);
  const wss = new WebSocketServer({ noServer: true, maxPayload: db.limits.maxMessageBytes, perMessageDeflate: false });
  const wsCaps = { ...DEFAULT_WEBSOCKET_CAPS, ...opts.webSocket };
  checkCaps(wsCaps, 'webSocket');
  const wsCounts = new AddressCounts(wsCaps);

  /** The host a client reached us by, which the handshake tells it to use from then on (HTTP/2 names it `:authority`). */
  function hostOf(req: IncomingMessage): string {
    const named = req.headers.host ?? req.headers[':authority'];
    if (typeof named === 'string' && named) return named;
    const bound = http.address() as AddressInfo;
    return `${opts.host.includes(':') ? `[${opts.host}]` : opts.host}:${bound.port}`;
  }

  function newSession(transport: Transport, req: IncomingMessage, on: Database): Session {
    const host = hostOf(req);
    const session = new Session(on, transport, verify, host, opts.authRecheckMs, opts.quiet ? () => undefined : console.error);
    sessions.add(session);
    session.onEnd = () => sessions.delete(session);
    return session;
  }
  const longPoll = new LongPollServer(
    { ...DEFAULT_LONG_POLL, ...opts.longPoll, maxMessageChars: db.limits.maxMessageBytes },
    (transport, req, url) => {
      const on = dbFor(url);
      return on ? newSession(transport, req, on) : null;
    },
  );

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    handleHttp(req, res).catch((e) => {
      console.error('http: request failed:', e);
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: 'internal error' }));
    });
  };
  // HTTP/2's compatibility requests and responses stand in for HTTP/1's: the handlers use only what both have.
  const secure = opts.tls ? createSecureServer({ ...readTls(opts.tls), allowHTTP1: true }, onRequest as never) : null;
  const http = secure ?? createServer(onRequest);
  // Every open socket, so that closing the server does not wait for idle keep-alive connections.
  const sockets = new Set<Socket>();
  http.on(secure ? 'secureConnection' : 'connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  async function handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === '/.lp') return longPoll.handle(req, res, url);
    if (url.pathname === '/.settings/rules.json') {
      if (namespaces) return namespaces.handleRules(req, res, url);
      res.writeHead(403, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: 'the rules are replaced only on a server started with --emulator' }));
      return;
    }
    if (metrics && url.pathname === '/metrics') return metrics.handle(req, res);
    metrics?.watchSignIn(req, res, url);
    if (await auth.handle(req, res, url)) return;
    let path: string | null;
    try {
      path = restPath(url.pathname);
    } catch (e) {
      res.writeHead(400, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: (e as DataError).message }));
      return;
    }
    if (path !== null) {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Methods': 'GET, PUT, PATCH, POST, DELETE',
          'Access-Control-Allow-Headers': 'Authorization, Content-Type, X-HTTP-Method-Override, If-Match, X-Firebase-ETag',
        });
        res.end();
        return;
      }
      const on = dbFor(url);
      if (!on) {
        res.writeHead(400, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: 'not a namespace name' }));
        return;
      }
      return handleRest(on, verify, req, res, url, path);
    }
    if (staticDir && serveStatic(staticDir, req, res, url.pathname)) return;
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found\n');
  }

  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== '/.ws') {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    // Refused before the handshake: a visitor cannot hold sessions without end.
    const address = req.socket.remoteAddress ?? 'unknown';
    const refused = wsCounts.open(address);
    if (refused) {
      socket.end(`HTTP/1.1 429 Too Many Requests\r\nRetry-After: 30\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\n${refused}\n`);
      return;
    }
    let counted = true;
    const uncount = () => {
      if (counted) wsCounts.close(address);
      counted = false;
    };
    socket.once('close', uncount);
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.once('close', uncount);
      attach(ws, socket, req, url);
    });
  });

  function attach(ws: WebSocket, socket: Duplex, req: IncomingMessage, url: URL): void {
    const carrier = new WsCarrier(ws, socket);
    let receive: (frame: string) => void;
    let ended: () => void;
    let session: Session | null = null;
    const takeover = url.searchParams.get('s');
    if (takeover !== null) {
      // A long-polling client moving its session onto this socket.
      const handler = longPoll.upgrade(takeover, carrier, hostOf(req));
      receive = (f) => handler?.receive(f);
      ended = () => handler?.closed();
    } else {
      const on = dbFor(url);
      if (!on) {
        ws.close(1008, 'not a namespace name');
        return;
      }
      const s = newSession(carrier, req, on);
      session = s;
      const bearer = req.headers.authorization;
      if (bearer?.startsWith('Bearer ')) s.presetAuth(bearer.slice(7));
      receive = (f) => s.receive(f);
      ended = () => s.end();
    }
    let alive = true;
    ws.on('pong', () => (alive = true));
    const ping = setInterval(() => {
      if (!alive) return ws.terminate();
      alive = false;
      ws.ping();
    }, 30_000);
    ping.unref();
    const inbox = new Inbox((frame) => receive(frame), () => ws.pause(), () => ws.resume());
    if (session) session.onThrottle = (ms) => inbox.holdFor(ms);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return inbox.push('\u0000'); // not text: malformed, ends this connection
      inbox.push(data.toString());
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      inbox.end();
      clearInterval(ping);
      ended();
    });
  }

  await new Promise<void>((resolveListen, reject) => {
    http.once('error', reject);
    http.listen(opts.port, opts.host, () => resolveListen());
  });
  const port = (http.address() as AddressInfo).port;
  const hostText = opts.host.includes(':') ? `[${opts.host}]` : opts.host;
  const url = `${secure ? 'https' : 'http'}://${hostText}:${port}`;

  let closing: Promise<void> | null = null;
  return {
    host: opts.host,
    port,
    url,
    db,
    auth,
    connections: () => sessions.size,
    longPollConnections: () => longPoll.size,
    reloadTls() {
      if (secure && opts.tls) secure.setSecureContext(readTls(opts.tls));
    },
    close() {
      closing ??= (async () => {
        for (const ws of wss.clients) ws.terminate();
        longPoll.close();
        await new Promise<void>((r) => {
          http.close(() => r());
          for (const socket of sockets) socket.destroy();
        });
        for (const s of sessions) s.end();
        await Promise.all((namespaces?.databases() ?? [db]).map((d) => d.close()));
        await auth.close();
      })();
      return closing;
    },
  };
}
