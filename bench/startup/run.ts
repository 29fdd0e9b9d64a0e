// Cold start of the production web build, beside a one-screen Vite + Vue + Vant page.
//   npm run startup -w bench [-- --runs 7] [--baseline-only] [--no-build] [--compare DIR …]
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '@orvane/e2e/chromium';
import { appDist, buildApp, buildBaseline } from './build.ts';
import { CPU_SLOWDOWN, measureOnce, type Sample } from './measure.ts';
import { serveDist, type StaticServer } from './serve.ts';

const { values: opts } = parseArgs({
  options: {
    runs: { type: 'string', default: process.env.STARTUP_RUNS ?? '7' },
    'baseline-only': { type: 'boolean', default: false },
    // Reuse app/dist as it is (for instance one built by CI a moment ago).
    'no-build': { type: 'boolean', default: false },
    // Other builds to run in the same turns, for instance main's app/dist copied aside.
    compare: { type: 'string', multiple: true, default: [] },
  },
});
const runs = Number(opts.runs);
if (!Number.isInteger(runs) || runs < 1) throw new Error(`--runs must be a positive whole number, not ${opts.runs}`);

interface Subject { name: string; server: StaticServer; samples: Sample[] }

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

const baseline = await buildBaseline();
console.log(`baseline built with vite ${baseline.viteVersion}`);
const dists: [string, string][] = [['baseline', baseline.dist]];
if (!opts['baseline-only']) {
  if (opts['no-build']) {
    dists.push(['app', appDist()]);
  } else {
    console.log('building app (npm run build -w app) …');
    dists.push(['app', await buildApp()]);
  }
}
for (const [i, dir] of (opts.compare ?? []).entries()) dists.push([`cmp${i + 1}`, dir]);

const subjects: Subject[] = [];
const browser = await chromium.launch({
  executablePath: await findChromium(),
  args: [
    ...CHROMIUM_ARGS,
    // Nothing may leave the machine: any host but loopback fails to resolve.
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
  ],
});
try {
  for (const [name, dist] of dists) subjects.push({ name, server: await serveDist(dist), samples: [] });

  // One discarded run each warms the browser process itself; then the subjects take
  // turns so that drift on a noisy machine falls on both alike.
  for (const s of subjects) await measureOnce(browser, s.server);
  for (let i = 0; i < runs; i++) {
    for (const s of subjects) s.samples.push(await measureOnce(browser, s.server));
    process.stdout.write(`\rrun ${i + 1}/${runs}`);
  }
  process.stdout.write('\n');
} finally {
  await browser.close();
  for (const s of subjects) await s.server.close();
}

const summary = subjects.map((s) => ({
  name: s.name,
  ms: median(s.samples.map((x) => x.firstRenderMs)),
  msMin: Math.min(...s.samples.map((x) => x.firstRenderMs)),
  msMax: Math.max(...s.samples.map((x) => x.firstRenderMs)),
  bytes: median(s.samples.map((x) => x.jsGzipBytes)),
  files: median(s.samples.map((x) => x.jsFiles)),
}));

const kb = (b: number): string => `${(b / 1024).toFixed(1)} KiB`;
console.log(`\nstartup: median of ${runs} cold runs, 390x844 @3x mobile, CPU ${CPU_SLOWDOWN}x slower`);
console.log(`${'subject'.padEnd(10)}${'first render'.padStart(14)}${'(min–max)'.padStart(18)}${'JS gzip before render'.padStart(26)}`);
for (const s of summary) {
  console.log(
    `${s.name.padEnd(10)}${`${s.ms.toFixed(0)} ms`.padStart(14)}${`${s.msMin.toFixed(0)}–${s.msMax.toFixed(0)}`.padStart(18)}` +
    `${`${kb(s.bytes)} (${s.files} file${s.files === 1 ? '' : 's'})`.padStart(26)}`,
  );
}
// The goals: the app's first screen near a bare page of the same parts.
const GOAL = { render: 1.3, js: 1.5 };
const [base, ...others] = summary;
for (const s of others) {
  const render = s.ms / base.ms;
  const js = s.bytes / base.bytes;
  const verdict = (ratio: number, goal: number) => `×${ratio.toFixed(2)} (goal ≤ ×${goal.toFixed(1)}: ${ratio <= goal ? 'met' : 'missed'})`;
  console.log(`${`${s.name}/base`.padEnd(10)}${verdict(render, GOAL.render).padStart(32)}${verdict(js, GOAL.js).padStart(34)}`);
}
