// Local OCR: the recognizer reading the made-up ID-card front, beside decoding the same picture
// to raw pixels (what any reader of the picture pays). Prints milliseconds per picture and the ratio.
//   npm run ocr -w bench -- [--runs 10]
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { LocalOcr } from '@orvane/server/ocr';
import { renderIdCardFront } from '@orvane/server/testing';

const { values } = parseArgs({ options: { runs: { type: 'string', default: process.env.OCR_RUNS ?? '10' } } });
const runs = Math.max(1, Number(values.runs));

const picture = await renderIdCardFront();
const ocr = new LocalOcr({ cpuMs: 60_000, memoryBytes: 4 * 2 ** 30 });

const loadStart = performance.now();
await ocr.lines(picture);
const firstMs = performance.now() - loadStart;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
async function time(work: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

// Alternating would let one warm the other's caches; each runs its own block, baseline first.
const decodeMs = await time(() => sharp(picture).ensureAlpha(1).raw().toBuffer());
const readMs = await time(() => ocr.lines(picture));

console.log(`picture: ${picture.length} bytes PNG, 856×540; ${runs} runs each, median`);
console.log(`first recognition (loads the models): ${firstMs.toFixed(0)} ms`);
console.log(`baseline, decode to raw pixels:       ${decodeMs.toFixed(1)} ms`);
console.log(`local recognizer, whole card:         ${readMs.toFixed(0)} ms`);
console.log(`ratio recognizer / decode:            ${(readMs / decodeMs).toFixed(0)}×`);
await ocr.close();
