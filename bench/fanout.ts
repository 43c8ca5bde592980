// How fast a new voice reaches the feeds of 100 neighbours, each a phone of its own: the
// neighbours run in 10 processes of 10 with the app's real services, the server in its own
// process with the project's rules, and the baseline is a plain write reaching the same 100
// clients in the same run.
import { readFileSync } from 'node:fs';
import { ref, set } from 'firebase/database';
import { median, ms, projectRulesFile, spawnTs, type Child, type Row } from './lib.ts';
import { benchPerson } from './people.ts';
import { accountsFolder, serve } from './rules.ts';

const CENTER = { latitude: 13.7563, longitude: 100.5018 };
export const wall = () => performance.timeOrigin + performance.now();

/** CPU time a process has used so far, in ms (Linux). */
export function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/** Asks every process for the neighbours' arrival times of `key` and gives them relative to `t0`. */
export async function arrivals(loads: Child[], key: string, t0: number): Promise<number[]> {
  for (const l of loads) l.proc.stdin!.write(`${key}\n`);
  const lists = await Promise.all(loads.map(async (l) => JSON.parse((await l.lines.next()).value as string) as number[]));
  return lists.flat().map((t) => t - t0);
}

export interface Summary {
  medianReceiver: number;
  lastReceiver: number;
}

export function summarize(rounds: number[][]): Summary {
  return { medianReceiver: median(rounds.map((r) => median(r))), lastReceiver: median(rounds.map((r) => Math.max(...r))) };
}

/** The fan-out rows of `npm run bench`. */
export async function fanOutRows(quick: boolean): Promise<Row[]> {
  const procs = quick ? 2 : 10;
  const per = 10;
  const rounds = quick ? 5 : 20;
  const folder = await accountsFolder(procs * per + 1);
  const server = await serve(await projectRulesFile(), folder.dataDir);
  const [w] = folder.accounts;
  const writer = await benchPerson(server.port, w, 'writer', CENTER);
  // Started one after another: each signs its neighbours in one at a time (see the receiver).
  const loads: Child[] = [];
  for (let p = 0; p < procs; p++) {
    loads.push(await spawnTs('bench/fanout-receiver.ts', [String(server.port), folder.file, String(1 + p * per), String(per), w.userid, String(CENTER.latitude), String(CENTER.longitude)]));
  }
  try {
    // Feeds loaded and listens placed before the clock starts.
    await new Promise((r) => setTimeout(r, 1_000));
    const plain: number[][] = [];
    const voices: number[][] = [];
    let serverCpu = 0;
    let voiceTime = 0;
    for (let i = 0; i < rounds; i++) {
      const value = `p${i}`;
      const t0 = wall();
      void set(ref(writer.db, `profiles/${w.userid}/status/message`), value);
      plain.push(await arrivals(loads, `ping ${value}`, t0));

      const cpu0 = cpuMs(server.proc.pid!);
      const t1 = wall();
      const voiceid = await writer.services.voices.addVoice({ text: `round ${i}`, around: true }, {}, CENTER);
      const got = await arrivals(loads, `voice ${voiceid}`, t1);
      voices.push(got);
      serverCpu += cpuMs(server.proc.pid!) - cpu0;
      voiceTime += Math.max(...got);
    }
    const p = summarize(plain);
    const v = summarize(voices);
    const n = procs * per;
    return [
      {
        benchmark: `addVoice -> last of ${n} feeds (${procs} processes of ${per} phones, median of ${rounds})`,
        measured: ms(v.lastReceiver),
        baseline: `plain write -> last of ${n} listeners ${ms(p.lastReceiver)}`,
        ratio: `${(v.lastReceiver / p.lastReceiver).toFixed(2)}x`,
        goal: '<= 2.5x',
      },
      {
        benchmark: `addVoice -> median of ${n} feeds`,
        measured: ms(v.medianReceiver),
        baseline: `plain write -> median listener ${ms(p.medianReceiver)}`,
        ratio: `${(v.medianReceiver / p.medianReceiver).toFixed(2)}x`,
        goal: '',
      },
      {
        benchmark: "server's CPU per voice fanned out (share of the time to the last feed)",
        measured: ms(serverCpu / rounds),
        baseline: ms(voiceTime / rounds),
        ratio: `${((100 * serverCpu) / voiceTime).toFixed(0)}%`,
        goal: 'reported',
      },
    ];
  } finally {
    await Promise.all(loads.map((l) => l.stop()));
    await server.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { printTable } = await import('./lib.ts');
  printTable(await fanOutRows(process.argv.includes('--quick')));
  process.exit(0);
}
