import { execFileSync } from 'node:child_process';

/** The flags every headless run uses; without the network ones Chromium keeps dialling out. */
export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  // A microphone and camera that need no one to answer a prompt (voice notes, calls).
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

function onPath(): string | undefined {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || undefined;
    } catch {
      // try the next name
    }
  }
  return undefined;
}

/**
 * CHROMIUM_PATH, else a system Chromium, else the build shipped in the npm package
 * (unpacked into the temp folder on first use). Call it from one process at a time:
 * two first unpackings at once would write the same file.
 */
export async function findChromium(): Promise<string> {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const system = onPath();
  if (system) return system;
  const { default: packaged } = await import('@sparticuz/chromium');
  return packaged.executablePath();
}
