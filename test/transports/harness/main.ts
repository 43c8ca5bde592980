// The official SDK in a real browser, for scenarios that must run over the browser's transports
// (long-polling above all). A scenario gets the same environment here as in Node.
import { deleteApp, initializeApp } from 'firebase/app';
import * as sdk from 'firebase/database';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword } from 'firebase/auth';
import type { ScenarioClient, ScenarioEnv } from '../env.ts';

let n = 0;
const open: ScenarioClient[] = [];

async function client(signIn?: { email: string; password: string }): Promise<ScenarioClient> {
  const app = initializeApp({ apiKey: 'test-api-key', projectId: 'korvu-test', databaseURL: `${location.origin}?ns=korvu` }, `page-${++n}`);
  if (signIn) {
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, location.origin, { disableWarnings: true });
    await signInWithEmailAndPassword(auth, signIn.email, signIn.password);
  }
  const db = sdk.getDatabase(app);
  sdk.connectDatabaseEmulator(db, location.hostname, Number(location.port));
  const c: ScenarioClient = { db, close: () => deleteApp(app) };
  open.push(c);
  return c;
}

async function until(fn: () => boolean, what = 'condition'): Promise<void> {
  const end = Date.now() + 15_000;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const env: ScenarioEnv = { sdk, client, until, store: {} };

async function reset(): Promise<void> {
  await Promise.all(open.splice(0).map((c) => c.close()));
  env.store = {};
}

if (new URLSearchParams(location.search).has('lp')) sdk.forceLongPolling();
Object.assign(window, { korvuEnv: env, korvuReset: reset });
