/*
 * Opens the web page screen with different addresses and checks whether a frame appears. An http
 * address is loaded in a sandboxed iframe; other schemes and unusable text get a message and no
 * frame at all.
 */
import { describe, expect, it } from 'vitest';
import { mountApp } from '@/testing/harness.ts';
import { address } from '@/app/routes.ts';

const ROUTE = 'pages/common/web_view/web_view' as const;

async function openWebView(url: string) {
  const app = await mountApp({ storage: { is_privacy: true } });
  app.nav.navigateTo(address(ROUTE, { url }));
  await app.flush();
  expect(app.visibleRoute()).toBe(ROUTE);
  return app;
}

describe('web page screen', () => {
  it('shows an http(s) address in a sandbox that cannot reach or move the app', async () => {
    const app = await openWebView('http://127.0.0.1:9/menu?id=7');
    const frame = document.querySelector('iframe') as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toBe('http://127.0.0.1:9/menu?id=7');
    // The list is compared whole, so adding allow-same-origin or allow-top-navigation would fail
    // here. Sorting makes the order of the tokens irrelevant.
    expect(frame.getAttribute('sandbox')?.split(/\s+/).sort()).toEqual(['allow-forms', 'allow-scripts']);
    expect(app.text()).not.toContain('无法打开该地址');
  });

  // Covers schemes that carry script or markup, other schemes, text that is no address, and an
  // empty one.
  it.each(['javascript:alert(1)', 'data:text/html,<script>alert(1)</script>', 'file:///etc/passwd', 'ftp://127.0.0.1/x', 'not an address', ''])(
    'refuses %j with a short message',
    async (url) => {
      const app = await openWebView(url);
      expect(document.querySelector('iframe')).toBeNull();
      expect(app.text()).toContain('无法打开该地址');
    },
  );
});
