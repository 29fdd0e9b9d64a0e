// Makes the ringtone /static/voice-1.mp3: our own synthesised sound, regenerated with
// `npx tsx scripts/ringtone.ts`. Two soft chimes and a pause, 2.4 s, which the incoming call
// screen plays again each time it ends.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Mp3Encoder } from '@breezystack/lamejs';

const RATE = 22050;
const SECONDS = 2.4;

/** A bell-like note: a fundamental with two partials, quick attack, exponential decay. */
function chime(out: Float32Array, startS: number, freq: number, lengthS: number): void {
  const start = Math.round(startS * RATE);
  const length = Math.round(lengthS * RATE);
  for (let i = 0; i < length && start + i < out.length; i++) {
    const t = i / RATE;
    const envelope = Math.min(1, t / 0.01) * Math.exp(-t * 5);
    const tone = Math.sin(2 * Math.PI * freq * t) + 0.4 * Math.sin(2 * Math.PI * freq * 2 * t) + 0.15 * Math.sin(2 * Math.PI * freq * 3.01 * t);
    out[start + i] += 0.35 * envelope * tone;
  }
}

const samples = new Float32Array(Math.round(SECONDS * RATE));
chime(samples, 0, 784, 0.6); // G5
chime(samples, 0.18, 988, 0.6); // B5
chime(samples, 0.5, 784, 0.6);
chime(samples, 0.68, 988, 0.7);

const pcm = Int16Array.from(samples, (s) => Math.max(-32768, Math.min(32767, Math.round(s * 32767))));
const encoder = new Mp3Encoder(1, RATE, 64);
const chunks: Uint8Array[] = [];
for (let i = 0; i < pcm.length; i += 1152) chunks.push(encoder.encodeBuffer(pcm.subarray(i, i + 1152)));
chunks.push(encoder.flush());
const target = fileURLToPath(new URL('../public/static/voice-1.mp3', import.meta.url));
writeFileSync(target, Buffer.concat(chunks.map((c) => Buffer.from(c))));
console.log('wrote', target);
