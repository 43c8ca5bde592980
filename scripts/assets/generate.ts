// Regenerates every asset under public/: npx tsx scripts/assets/generate.ts
import { generateBackgrounds } from './backgrounds.ts';
import { generateFeatures } from './features.ts';
import { generateIcons } from './icons.ts';
import { generateSounds } from './sounds.ts';
import { generateStickers } from './stickers.ts';

/**
 * Runs the asset generators one after another; each returns a byte count, which is printed in KiB
 * and added to the closing total. A generator that throws stops the run, so later steps and the
 * total line are skipped.
 */
const steps: [string, () => number][] = [
  ['icons and pins', generateIcons],
  ['backgrounds', generateBackgrounds],
  ['stickers', generateStickers],
  ['introduction pictures', generateFeatures],
  ['sounds', generateSounds],
];
let total = 0;
for (const [name, run] of steps) {
  const bytes = run();
  total += bytes;
  console.log(`${name.padEnd(22)} ${(bytes / 1024).toFixed(0).padStart(6)} KiB`);
}
console.log(`${'total'.padEnd(22)} ${(total / 1024).toFixed(0).padStart(6)} KiB`);
