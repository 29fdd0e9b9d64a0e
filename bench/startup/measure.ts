import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import type { StaticServer } from './serve.ts';

export const HOME_SELECTOR = '[data-route="pages/index/index"]';
export const CPU_SLOWDOWN = 4;

export interface Sample {
  /** ms from navigation start to the first frame with the home tab visible and no splash. */
  firstRenderMs: number;
  /** gzip bytes of the JS files that had finished loading by then. */
  jsGzipBytes: number;
  jsFiles: number;
}

const gzipCache = new Map<string, number>();

// Sizes come from the files we served, compressed here, so the figure is the same
// whatever the server (or a proxy) does about compression.
async function gzipSize(file: string): Promise<number> {
  let size = gzipCache.get(file);
  if (size === undefined) {
    size = gzipSync(await readFile(file)).length;
    gzipCache.set(file, size);
  }
  return size;
}

export async function measureOnce(browser: Browser, server: StaticServer, timeoutMs = 60_000): Promise<Sample> {
  // A fresh context per run: empty HTTP cache, storage and service workers.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const errors: string[] = [];
  try {
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    // A large app can load more than the default 250 resource entries before its first screen.
    await page.addInitScript(() => performance.setResourceTimingBufferSize(5000));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    await page.goto(server.url + '/', { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      (selector: string) => {
        if (document.getElementById('splash')) return false;
        const home = document.querySelector(selector);
        if (!home) return false;
        const box = home.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return false;
        if (!home.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
        // Resource entries appear once a response has fully arrived: read them in the same
        // frame so "before render" means exactly that.
        const loaded = performance.getEntriesByType('resource').map((e) => e.name);
        return { at: performance.now(), loaded };
      },
      HOME_SELECTOR,
      { polling: 'raf', timeout: timeoutMs },
    );
    const seen = await handle.jsonValue();
    if (!seen) throw new Error('waitForFunction resolved without a render');
    const { at, loaded } = seen;
    await cdp.detach();

    const origin = new URL(server.url).origin;
    const files = new Set<string>();
    for (const name of loaded) {
      const url = new URL(name);
      if (url.origin !== origin || !/\.m?js$/.test(url.pathname)) continue;
      const file = server.fileFor(url.pathname);
      if (file && existsSync(file)) files.add(file);
    }
    let bytes = 0;
    for (const file of files) bytes += await gzipSize(file);
    return { firstRenderMs: at, jsGzipBytes: bytes, jsFiles: files.size };
  } catch (e) {
    const detail = errors.length ? `\npage errors:\n  ${errors.join('\n  ')}` : '';
    throw new Error(`${server.url}: ${(e as Error).message}${detail}`, { cause: e });
  } finally {
    await context.close();
  }
}
