import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { Browser, Page, Response } from 'playwright-core';
import { launchBrowser, takePolicyViolations } from './browser.ts';
import { startServer, type RunningServer } from './server.ts';

/**
 * One server and one browser for the tests of a file; each test opens its own phones, and fails
 * when a page reported anything its Content-Security-Policy blocked.
 */
export function useServerAndBrowser(settings?: () => Parameters<typeof startServer>[0]): { readonly server: RunningServer; readonly browser: Browser } {
  const handles = {} as { server: RunningServer; browser: Browser };
  beforeAll(async () => {
    [handles.server, handles.browser] = await Promise.all([startServer(settings?.()), launchBrowser()]);
  });
  afterEach(() => {
    expect(takePolicyViolations(), 'Content-Security-Policy violations').toEqual([]);
  });
  afterAll(async () => {
    await handles.browser?.close();
    await handles.server?.stop();
  });
  return handles;
}

/** The screen of a route, as the shell draws it; not one that was closed and is still sliding away. */
export const screen = (page: Page, route: string) => page.locator(`.page[data-route="${route}"]:not([inert])`);

/** Waits until the screen of a route is the one the user sees. */
export const onScreen = (page: Page, route: string) =>
  expect.poll(() => screen(page, route).isVisible(), { timeout: 15_000 }).toBe(true);

/** Opens the app on a device that accepted the terms earlier, with more stored values if given. */
export async function openAsReturning(page: Page, url: string, stored: Record<string, unknown> = {}): Promise<Response | null> {
  await page.addInitScript((values) => {
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, JSON.stringify(v));
  }, { is_privacy: true, ...stored });
  // An address with a route ("…/#/pages/…") opens that screen, as after a reload there.
  return page.goto(url.includes('#') ? url : url + '/');
}

/** The chat screen's route. */
export const CHAT = 'pages/common/chat/chat';

/** Types a text into the open chat, sends it, and waits for its own bubble. */
export async function sendText(page: Page, text: string): Promise<void> {
  const chat = screen(page, CHAT);
  await chat.getByRole('textbox', { name: '消息' }).fill(text);
  await chat.getByRole('button', { name: '发送', exact: true }).click();
  await expect.poll(() => chat.locator('.chat__row.is-out').filter({ hasText: text }).count(), { timeout: 15_000 }).toBe(1);
}
