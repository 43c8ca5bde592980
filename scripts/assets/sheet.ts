// Contact sheet for eyeballing the generated pictures:
//   npx tsx scripts/assets/sheet.ts [filter] [cell px] [out.png]
// lays every PNG under public/ whose path contains the filter on a checkerboard
// (so transparency shows) and writes the sheet (default /tmp/sheet.png).
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { loadImage } from '@napi-rs/canvas';
import { PUBLIC_DIR, canvas } from './draw.ts';

function walk(dir: string): string[] {
  return readdirSync(dir)
    .sort()
    .flatMap((name) => {
      const p = join(dir, name);
      return statSync(p).isDirectory() ? walk(p) : p.endsWith('.png') ? [p] : [];
    });
}

const filter = process.argv[2] ?? '';
const cell = Number(process.argv[3] ?? 160);
const out = process.argv[4] ?? '/tmp/sheet.png';
const files = walk(PUBLIC_DIR).filter((f) => relative(PUBLIC_DIR, f).includes(filter));
const cols = Math.min(files.length, Math.max(1, Math.floor(1600 / cell)));
const rows = Math.ceil(files.length / cols);
const { cv, ctx } = canvas(cols * cell, rows * cell);
for (let y = 0; y < rows * cell; y += 10)
  for (let x = 0; x < cols * cell; x += 10) {
    ctx.fillStyle = (x + y) % 20 === 0 ? '#e6e6e6' : '#c8c8c8';
    ctx.fillRect(x, y, 10, 10);
  }
for (const [i, f] of files.entries()) {
  const img = await loadImage(f);
  const k = Math.min((cell - 8) / img.width, (cell - 8) / img.height);
  const w = img.width * k;
  const h = img.height * k;
  const x = (i % cols) * cell + (cell - w) / 2;
  const y = Math.floor(i / cols) * cell + (cell - h) / 2;
  ctx.drawImage(img, x, y, w, h);
}
writeFileSync(out, cv.encodeSync('png'));
console.log(`${files.length} pictures -> ${out}`);
