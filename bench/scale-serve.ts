// The server in its own process on a given data folder with the project's rules, for the
// neighbourhood benchmarks: prints "port N start MS" once it listens (MS: the start-up inside the
// process), and on each "stats" line of standard input prints its CPU time and, after a full
// collection, its memory, as one line of JSON.
import { createInterface } from 'node:readline';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT, startServer } from '../server/index.ts';
import { withoutPostingLimits } from '../test/support.ts';

const dataDir = process.argv[2];
const started = performance.now();
// Without the posting limits: the fan-out rows post a voice a round, faster than any person does.
const rules = withoutPostingLimits(JSON.parse(readFileSync(join(REPO_ROOT, 'database.rules.json'), 'utf8')));
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, rules, quiet: true });
console.log(`port ${server.port} start ${(performance.now() - started).toFixed(1)}`);
const gc = (globalThis as { gc?: () => void }).gc;
// Stopped as a server is: what it was writing (a compaction, say) is finished first.
process.on('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});

for await (const line of createInterface({ input: process.stdin })) {
  if (line !== 'stats') continue;
  gc?.();
  const m = process.memoryUsage();
  const cpu = process.cpuUsage();
  console.log(JSON.stringify({ rss: m.rss, heapUsed: m.heapUsed, external: m.external, cpuMs: (cpu.user + cpu.system) / 1000 }));
}
await server.close();
process.exit(0);
