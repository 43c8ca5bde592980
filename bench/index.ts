// `npm run bench`: every benchmark, printed as one table. Figures are ratios measured in one run
// on this machine; they are reported, never enforced.

import { attackRows } from './attack.ts';
import { printTable, type Row } from './lib.ts';
import { realtimeRows } from './realtime.ts';
import { rulesRows } from './rules.ts';
import { voiceRows } from './voices.ts';
import { fanOutRows } from './fanout.ts';
import { loadRows } from './load.ts';
import { browserRows } from './browser.ts';
import { neighbourhoodRows } from './neighbourhood.ts';
import { scaleBrowserRows } from './scale-browser.ts';
import { signinFloodRows } from './signin-flood.ts';

// With --scale the other benchmarks are skipped: the command takes every argument after the script
// path, the flag included, and the process ends before any row is collected.
if (process.argv.includes('--scale')) {
  const { scaleCommand } = await import('./scale.ts');
  await scaleCommand(process.argv.slice(2));
  process.exit(0);
}

const quick = process.argv.includes('--quick');
const rows: Row[] = [];
// Sections run strictly one after another, because two at once would compete for the CPU and skew
// each other's timings. The table is printed only at the end, so a section that throws also loses
// the rows gathered before it.
rows.push(...(await realtimeRows(quick)));
rows.push(...(await rulesRows(quick)));
rows.push(...(await voiceRows(quick)));
rows.push(...(await fanOutRows(quick)));
rows.push(...(await loadRows(quick)));
rows.push(...(await browserRows(quick)));
rows.push(...(await neighbourhoodRows(quick)));
rows.push(...(await scaleBrowserRows(quick)));
rows.push(...(await attackRows(quick)));
rows.push(...(await signinFloodRows(quick)));
printTable(rows);
process.exit(0);
