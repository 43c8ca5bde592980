// The e2e harness built with the app's public assets and served by a real server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildWith } from '../browser/support.ts';
import { startTestServer, type TestServer } from '../support.ts';
import type { ServerOptions } from '../../server/index.ts';

const ROOT = resolve(import.meta.dirname, '../..');

/** A built harness served by a test server; `close` stops both. */
export interface HarnessServer {
  server: TestServer;
  url: string;
  close(): Promise<void>;
}

/** Builds test/e2e/harness with the app's assets and serves it with the database (`{ rules: undefined }` for the real access rules). */
export async function serveHarness(opts: Partial<ServerOptions> = {}): Promise<HarnessServer> {
  const outDir = mkdtempSync(join(tmpdir(), 'korvu-e2e-'));
  await buildWith(join(ROOT, 'test/e2e/harness'), outDir, { publicDir: join(ROOT, 'public') });
  const server = await startTestServer({ ...opts, staticDir: outDir });
  return {
    server,
    url: server.url,
    async close() {
      await server.dispose();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
