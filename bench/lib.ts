// Shared pieces of the benchmarks: child processes for the server and for load, timing helpers.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export const ROOT = join(import.meta.dirname, '..');

export interface Child {
  proc: ChildProcess;
  /** The first line the child printed. */
  first: string;
  lines: AsyncIterableIterator<string>;
  stop(): Promise<void>;
}

/** Runs a TypeScript file of ours in a child Node process and waits for its first line. */
export async function spawnTs(file: string, args: string[] = [], nodeFlags: string[] = []): Promise<Child> {
  const proc = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', file, ...args], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  const rl = createInterface({ input: proc.stdout! });
  const lines = rl[Symbol.asyncIterator]();
  const first = await lines.next();
  if (first.done) throw new Error(`${file} exited before printing`);
  return {
    proc,
    first: first.value,
    lines,
    stop: () =>
      new Promise((r) => {
        if (proc.exitCode !== null) return r();
        proc.once('exit', () => r());
        proc.kill('SIGTERM');
      }),
  };
}

/** A temporary rules file. */
export function rulesFile(doc: object): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvu-bench-rules-'));
  const f = join(dir, 'rules.json');
  writeFileSync(f, JSON.stringify(doc));
  return f;
}

/**
 * The project's rules with the posting limits lifted, as a file: benchmarks post many voices a
 * second, as no person does, and measure everything but those limits.
 */
export async function projectRulesFile(): Promise<string> {
  const { withoutPostingLimits } = await import('../test/support.ts');
  return rulesFile(withoutPostingLimits(JSON.parse(readFileSync(join(ROOT, 'database.rules.json'), 'utf8'))));
}

export const ALLOW_ALL = { rules: { '.read': true, '.write': true } };

/** Starts `korvu serve` on a free port with a fresh data folder. */
export async function spawnServer(rules: string, extra: string[] = []): Promise<Child & { port: number; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvu-bench-data-'));
  const c = await spawnTs('server/cli-main.ts', ['serve', '--port', '0', '--data', dataDir, '--rules', rules, ...extra]);
  const m = /:(\d+)$/.exec(c.first);
  if (!m) throw new Error(`server said: ${c.first}`);
  return { ...c, port: Number(m[1]), dataDir };
}

/** Resident memory of a process, in bytes (Linux). */
export function rss(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

export function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export function median(xs: number[]): number {
  return percentile([...xs].sort((a, b) => a - b), 50);
}

export interface Row {
  benchmark: string;
  measured: string;
  baseline: string;
  ratio: string;
  goal: string;
}

/** Prints rows as an aligned text table. */
export function printTable(rows: Row[]): void {
  const cols: Array<keyof Row> = ['benchmark', 'measured', 'baseline', 'ratio', 'goal'];
  const width = cols.map((c) => Math.max(c.length, ...rows.map((r) => r[c].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(width[i])).join('  ');
  console.log(line(cols));
  console.log(line(width.map((w) => '-'.repeat(w))));
  for (const r of rows) console.log(line(cols.map((c) => r[c])));
}

export const ms = (x: number) => `${x.toFixed(3)} ms`;

/**
 * The write load of a load process: once "go" comes on standard input, every client keeps
 * `inFlight` acknowledged writes going for `seconds`; then one line of JSON (the acknowledged count
 * and every tenth write's latency) and the process ends.
 */
export async function runWriteLoad<C>(clients: C[], inFlight: number, seconds: number, write: (client: C, index: number, lane: number, n: number) => Promise<unknown>): Promise<void> {
  await new Promise<void>((r) => process.stdin.once('data', () => r()));
  let acked = 0;
  const latencies: number[] = [];
  const end = Date.now() + seconds * 1000;
  await Promise.all(
    clients.map(async (c, i) => {
      const lane = async (l: number) => {
        for (let n = 0; Date.now() < end; n++) {
          const t = performance.now();
          await write(c, i, l, n);
          if (n % 10 === 0) latencies.push(performance.now() - t);
          acked++;
        }
      };
      await Promise.all(Array.from({ length: inFlight }, (_v, l) => lane(l)));
    }),
  );
  // Exit only once the line is written: a pipe takes stdout asynchronously.
  process.stdout.write(JSON.stringify({ acked, latencies }) + '\n', () => process.exit(0));
}
