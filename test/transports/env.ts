// Realtime scenarios that run unchanged over every transport: in Node over WebSockets, and in
// Debian's Chromium over long-polling (the SDK offers long-polling only in a browser). A scenario
// is a self-contained async function of an environment and an argument that returns plain data
// (it is sent to the page as source text, so it reaches nothing outside its parameters); the test
// checks what it returns.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Database } from 'firebase/database';
import * as sdk from 'firebase/database';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectClient, until, type TestServer } from '../support.ts';
import { buildWith, launchBrowser } from '../browser/support.ts';

export interface ScenarioClient {
  db: Database;
  close(): Promise<void>;
}

export type SignIn = { email: string; password: string } | { token: string };

export interface ScenarioEnv {
  /** The SDK's database functions. */
  sdk: typeof sdk;
  /** A new client (one person's device), signed in by e-mail when given an account, or with an ID token as it stands. */
  client(signIn?: SignIn): Promise<ScenarioClient>;
  /** Waits for a condition, checking after every macrotask. */
  until(fn: () => boolean, what?: string): Promise<void>;
  /** What a scenario leaves for the next one run on the same driver (clients, logs), until reset. */
  store: Record<string, unknown>;
}

export type Scenario<A, R> = (env: ScenarioEnv, arg: A) => Promise<R>;

/** Runs scenarios over one transport against one server. */
export interface Driver {
  run<A, R>(scenario: Scenario<A, R>, arg: A): Promise<R>;
  /** Closes every client the scenarios opened and empties the store. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export type TransportName = 'websocket' | 'long-polling';

export const TRANSPORTS: TransportName[] = ['websocket', 'long-polling'];

const ROOT = resolve(import.meta.dirname, '../..');

/** Builds the transports harness into a fresh folder, to be served by a test server as its app. */
export async function buildHarness(): Promise<{ dir: string; remove(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'korvu-transports-'));
  await buildWith(join(ROOT, 'test/transports/harness'), dir);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

function nodeDriver(server: TestServer): Driver {
  const open: ScenarioClient[] = [];
  const env: ScenarioEnv = {
    sdk,
    async client(signIn) {
      if (signIn && 'token' in signIn) {
        const c = connectClient(server, undefined, signIn.token);
        open.push(c);
        return c;
      }
      const c = connectClient(server);
      if (signIn) {
        const auth = initializeAuth(c.app, { persistence: inMemoryPersistence });
        connectAuthEmulator(auth, server.url, { disableWarnings: true });
        await signInWithEmailAndPassword(auth, signIn.email, signIn.password);
      }
      open.push(c);
      return c;
    },
    until: (fn, what = 'condition') => until(fn, what, 15_000),
    store: {},
  };
  const reset = async () => {
    await Promise.all(open.splice(0).map((c) => c.close()));
    env.store = {};
  };
  return {
    run: (scenario, arg) => scenario(env, arg),
    reset,
    close: reset,
  };
}

/** A page of the harness in its own browser context; `lp` forces long-polling. */
export async function openHarness(browser: Browser, server: TestServer, query = 'lp'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('pageerror', (err) => console.log('page error:', err.message));
  await page.goto(`${server.url}/index.html?${query}`);
  await page.waitForFunction(() => 'korvuEnv' in window);
  return { context, page };
}

/** Runs a scenario in a harness page. */
export async function runInPage<A, R>(page: Page, scenario: Scenario<A, R>, arg: A): Promise<R> {
  return page.evaluate(
    async ([source, a]) => {
      const w = window as unknown as { korvuEnv: ScenarioEnv };
      const fn = (0, eval)(`(${source})`) as Scenario<unknown, unknown>;
      return fn(w.korvuEnv, a);
    },
    [scenario.toString(), arg] as const,
  ) as Promise<R>;
}

async function pageDriver(server: TestServer): Promise<Driver> {
  const browser = await launchBrowser();
  const { page } = await openHarness(browser, server);
  return {
    run: (scenario, arg) => runInPage(page, scenario, arg),
    reset: () => page.evaluate(() => (window as unknown as { korvuReset(): Promise<void> }).korvuReset()),
    close: () => browser.close(),
  };
}

/** A driver for the transport named; the server must serve the harness (buildHarness) for long-polling. */
export function driverFor(name: TransportName, server: TestServer): Promise<Driver> {
  return name === 'websocket' ? Promise.resolve(nodeDriver(server)) : pageDriver(server);
}
