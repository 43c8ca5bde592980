// `korvu serve --emulator` as a child process, the way rules tests and admin tools meet it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { REPO_ROOT } from '../index.ts';

/** Starts `korvu serve --emulator` on a free port; resolves with the port and the lines it printed first. */
export async function startEmulator(dataDir: string, extra: string[] = []): Promise<{ child: ChildProcess; port: number; lines: string[] }> {
  const child = spawn(process.execPath, ['bin/korvu.js', 'serve', '--emulator', '--port', '0', '--data', dataDir, ...extra], { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: string[] = [];
  const rl = createInterface({ input: child.stdout! });
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`korvu serve --emulator exited with ${code}`)));
    rl.on('line', (l) => {
      lines.push(l);
      if (lines.length === 2) resolve();
    });
  });
  return { child, port: Number(/:(\d+)$/.exec(lines[0])![1]), lines };
}

