// The four sound clips, synthesized sample by sample and encoded to MP3 with
// the `lame` command (needed only to regenerate: apt-get install -y lame).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PUBLIC_DIR } from './draw.ts';

const RATE = 44100;

/** Mono samples in -1..1. */
type Clip = Float32Array;

function make(seconds: number): Clip {
  return new Float32Array(Math.round(seconds * RATE));
}

/** Attack-then-exponential-decay envelope; the short attack avoids clicks. */
function env(t: number, attack: number, decay: number): number {
  if (t < 0) return 0;
  if (t < attack) return t / attack;
  return Math.exp(-(t - attack) / decay);
}

/** Adds a bell-like note: a sine with a quieter octave and twelfth that fade faster. */
function addBell(out: Clip, start: number, freq: number, gain: number, decay: number): void {
  for (let i = Math.floor(start * RATE); i < out.length; i++) {
    const t = i / RATE - start;
    const w = 2 * Math.PI * freq * t;
    out[i] +=
      gain *
      (env(t, 0.004, decay) * Math.sin(w) +
        0.35 * env(t, 0.003, decay * 0.45) * Math.sin(2 * w) +
        0.12 * env(t, 0.002, decay * 0.25) * Math.sin(3 * w));
  }
}

/** Short fades at both ends so no clip starts or stops with a click. */
function fadeEdges(c: Clip, seconds = 0.01): void {
  const n = Math.round(seconds * RATE);
  for (let i = 0; i < n && i < c.length; i++) {
    const k = i / n;
    c[i] *= k;
    c[c.length - 1 - i] *= k;
  }
}

function normalize(c: Clip, peak = 0.8): void {
  let max = 0;
  for (const v of c) max = Math.max(max, Math.abs(v));
  if (max > 0) for (let i = 0; i < c.length; i++) c[i] *= peak / max;
}

/** Sent: a quick rising blip. */
function sent(): Clip {
  const c = make(0.18);
  let phase = 0;
  for (let i = 0; i < c.length; i++) {
    const t = i / RATE;
    const f = 620 * Math.pow(1500 / 620, Math.min(1, t / 0.11));
    phase += (2 * Math.PI * f) / RATE;
    c[i] = env(t, 0.006, 0.05) * (Math.sin(phase) + 0.2 * Math.sin(2 * phase));
  }
  return c;
}

/** Received: a two-note chime, a fifth apart and rising (A5, E6). */
function received(): Clip {
  const c = make(0.5);
  addBell(c, 0, 880, 0.8, 0.15);
  addBell(c, 0.13, 1318.5, 0.7, 0.17);
  return c;
}

/** Success: a bright C major arpeggio up to the octave. */
function success(): Clip {
  const c = make(0.52);
  [523.25, 659.25, 783.99, 1046.5].forEach((f, i) => addBell(c, i * 0.065, f, i === 3 ? 0.8 : 0.6, i === 3 ? 0.18 : 0.12));
  return c;
}

/** Failed: a low, buzzy tone that sinks a fifth and stops. */
function failed(): Clip {
  const c = make(0.4);
  let phase = 0;
  for (let i = 0; i < c.length; i++) {
    const t = i / RATE;
    const f = 220 * Math.pow(147 / 220, t / 0.4);
    phase += (2 * Math.PI * f) / RATE;
    // a few odd harmonics: square-ish but soft, no aliasing
    let v = 0;
    for (const h of [1, 3, 5, 7]) v += Math.sin(h * phase) / h;
    const amp = t < 0.01 ? t / 0.01 : t > 0.3 ? Math.max(0, (0.4 - t) / 0.1) : 1;
    c[i] = amp * v * (0.85 + 0.15 * Math.sin(2 * Math.PI * 28 * t));
  }
  return c;
}

function wav(c: Clip): Buffer {
  const data = Buffer.alloc(c.length * 2);
  for (let i = 0; i < c.length; i++) data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, c[i])) * 32767), i * 2);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVEfmt ', 8);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(RATE, 24);
  h.writeUInt32LE(RATE * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36);
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

/** Synthesizes the clips and writes `audio/*.mp3`; returns the byte count. */
export function generateSounds(): number {
  // the buzz is dense, so it gets a lower peak to sound as loud as the tones
  const clips: Record<string, [Clip, number]> = {
    sent: [sent(), 0.8],
    received: [received(), 0.8],
    success: [success(), 0.8],
    failed: [failed(), 0.55],
  };
  const tmp = mkdtempSync(join(tmpdir(), 'korvu-sounds-'));
  const outDir = join(PUBLIC_DIR, 'audio');
  mkdirSync(outDir, { recursive: true });
  let bytes = 0;
  try {
    for (const [name, [clip, peak]] of Object.entries(clips)) {
      fadeEdges(clip);
      normalize(clip, peak);
      const src = join(tmp, `${name}.wav`);
      const dst = join(outDir, `${name}.mp3`);
      writeFileSync(src, wav(clip));
      try {
        execFileSync('lame', ['--silent', '--noreplaygain', '-m', 'm', '-b', '96', src, dst]);
      } catch (err) {
        throw new Error(`sounds: encoding ${name}.mp3 needs the lame command (apt-get install -y lame): ${String(err)}`, { cause: err });
      }
      bytes += statSync(dst).size;
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
  return bytes;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(`sounds: ${generateSounds()} bytes`);
}
