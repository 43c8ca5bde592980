// The server in its own process with the limits given as JSON in argv[2], so that a benchmark
// can read the process's own memory. Prints "port N" once it listens.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/index.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'korvu-bench-limits-'));
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, rules: { rules: { '.read': true, '.write': true } }, limits: JSON.parse(process.argv[2] ?? '{}'), quiet: true });
console.log(`port ${server.port}`);
process.on('SIGTERM', () => {
  void server.close().then(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
