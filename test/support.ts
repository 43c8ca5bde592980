// Shared test fixtures: a real server on an ephemeral port in a fresh data folder, and real SDK
// clients connected to it. Several clients in one process stand for several people.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initializeApp, deleteApp, type FirebaseApp } from 'firebase/app';
import { getDatabase, connectDatabaseEmulator, type Database } from 'firebase/database';
import { REPO_ROOT, startServer, type KorvuServer, type ServerOptions } from '../server/index.ts';

export interface TestServer extends KorvuServer {
  dataDir: string;
  /** Stops the server and removes its data folder. */
  dispose(): Promise<void>;
}

/** What a test server takes beyond the server's own options. */
export interface TestServerOptions extends Partial<ServerOptions> {
  /**
   * Keep the access rules' posting limits (one voice per 30 s, ...). Off unless asked for: tests
   * post far faster than people do, and only the tests of the limits are about them.
   */
  postingLimits?: boolean;
}

// The clause that makes a new voice, comment, vell or whisper come with its writer's stamp.
const STAMPED = / && \(data\.exists\(\) \|\| (?:newData\.child\('voicetype'\)\.exists\(\) \|\| )?newData(?:\.parent\(\))+\.child\('stamps\/' \+ newData\.child\('userid'\)\.val\(\) \+ '\/[a-z]+'\)\.val\(\) === now\)/g;

/** The project's rules document with the posting stamps taken at any time. */
export function withoutPostingLimits(doc: { rules: Record<string, unknown> }): { rules: Record<string, unknown> } {
  const copy = structuredClone(doc);
  const stamps = (copy.rules.stamps as Record<string, Record<string, Record<string, unknown>>> | undefined)?.$userid;
  for (const [kind, rule] of Object.entries(stamps ?? {})) {
    if (kind !== '$other' && rule && typeof rule === 'object' && '.validate' in rule) rule['.validate'] = 'newData.isNumber() && newData.val() === now';
  }
  // Nor does a new post need its stamp in the same write (tests write records directly).
  const unstamp = (node: unknown): void => {
    if (!node || typeof node !== 'object') return;
    for (const [key, value] of Object.entries(node as Record<string, unknown>)) {
      if (key === '.validate' && typeof value === 'string') (node as Record<string, unknown>)[key] = value.replace(STAMPED, '');
      else unstamp(value);
    }
  };
  unstamp(copy.rules);
  return copy;
}

/** Starts a server on port 0 with its own temporary data folder. */
export async function startTestServer(given: TestServerOptions = {}): Promise<TestServer> {
  const { postingLimits, ...opts } = given;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'korvu-test-'));
  // The project's rules (asked for by leaving `rules` out as undefined), as they are or without the posting limits.
  if ('rules' in opts && opts.rules === undefined && !postingLimits) {
    const file = opts.rulesFile ?? join(REPO_ROOT, 'database.rules.json');
    opts.rules = withoutPostingLimits(JSON.parse(readFileSync(file, 'utf8')) as { rules: Record<string, unknown> });
  }
  const server = await startServer({ port: 0, host: '127.0.0.1', rules: { rules: { '.read': true, '.write': true } }, quiet: true, ...opts, dataDir });
  return Object.assign(server, {
    dataDir,
    async dispose() {
      await server.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

let appCount = 0;

export interface TestClient {
  app: FirebaseApp;
  db: Database;
  close(): Promise<void>;
}

/**
 * A new SDK app instance (one person's device) connected to the server's realtime endpoint;
 * with a token, the SDK sends that ID token as it stands (its emulator option), with no auth SDK
 * to refresh it.
 */
export function connectClient(server: { host: string; port: number }, name = `client-${++appCount}`, token?: string): TestClient {
  const app = initializeApp({ projectId: 'korvu-test', apiKey: 'test-api-key', databaseURL: `http://${server.host}:${server.port}?ns=korvu` }, name);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, server.host, server.port, token ? { mockUserToken: token } : {});
  return { app, db, close: () => deleteApp(app) };
}

/**
 * Waits until `check` holds, polling every 10 ms; fails naming `what` after about `ms`. The wait
 * is counted in polls rather than read from the clock, so tests that fake the clock can use it.
 */
export async function until(check: () => boolean | Promise<boolean>, what = 'the condition', ms = 8_000): Promise<void> {
  for (let polls = Math.ceil(ms / 10); polls > 0; polls--) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Shows that nothing happens: waits `ms`, time enough for what must not come (a change from a
 * listener that should be gone, a write that should be refused) to have come, and fails as soon
 * as `unchanged` stops holding. The one fixed wait of the tests: whatever must happen is waited
 * for with `until`. Counted in polls like `until`.
 */
export async function nothingWithin(ms: number, unchanged: () => boolean | Promise<boolean> = () => true, what = 'nothing to change'): Promise<void> {
  for (let polls = Math.ceil(ms / 10); polls > 0; polls--) {
    if (!(await unchanged())) throw new Error(`expected ${what} within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
  if (!(await unchanged())) throw new Error(`expected ${what} within ${ms} ms`);
}
