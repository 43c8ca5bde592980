// The official SDK in a real browser, for scenarios that must run over the browser's transports
// (long-polling above all). A scenario gets the same environment here as in Node.
import { deleteApp, initializeApp } from 'firebase/app';
import * as sdk from 'firebase/database';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword } from 'firebase/auth';
import type { ScenarioClient, ScenarioEnv, SignIn } from '../env.ts';

let n = 0;
const open: ScenarioClient[] = [];

async function client(signIn?: SignIn): Promise<ScenarioClient> {
  const app = initializeApp({ apiKey: 'test-api-key', projectId: 'korvu-test', databaseURL: `${location.origin}?ns=korvu` }, `page-${++n}`);
  const token = signIn && 'token' in signIn ? signIn.token : undefined;
  if (signIn && 'email' in signIn) {
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, location.origin, { disableWarnings: true });
    await signInWithEmailAndPassword(auth, signIn.email, signIn.password);
  }
  const db = sdk.getDatabase(app);
  // Over HTTPS the SDK talks to the origin as to a hosted database (the emulator option is plain
  // HTTP only); a token given as it stands goes out through the emulator option, with no auth SDK to refresh it.
  if (location.protocol === 'http:') sdk.connectDatabaseEmulator(db, location.hostname, Number(location.port), token ? { mockUserToken: token } : {});
  else if (token) throw new Error('a token as it stands needs the emulator option, which is plain HTTP only');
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
