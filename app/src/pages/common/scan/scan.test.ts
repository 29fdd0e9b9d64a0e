/*
 * Mounts the whole app on platform doubles with canned backend answers, opens a screen by its
 * route and checks the resulting stack, dialogs and recorded calls. The scanner tests play the
 * camera's part themselves by calling read or fail on the current session. Stopped sessions stay
 * in the doubles' list, so its length tells how often the camera was started. The last test opens
 * the user's own QR card in the same way.
 */
import { describe, expect, it } from 'vitest';
import { config } from '@/config.ts';
import { address } from '@/app/routes.ts';
import { ok } from '@/platform/testing/doubles.ts';
import { mountApp } from '@/testing/harness.ts';
import { page, user } from '@/testing/fixtures.ts';

const backend = { '/get_user_info': ok({ item_info: user({ id: 1 }) }), '/release_me': ok(page([])) };

/**
 * Turns the torch off after mounting but before navigating, so the scan screen finds the setting
 * in place when it opens. Without the torch option the double keeps its default.
 */
async function scanner(options: { pictureCodes?: Record<string, string>; picks?: Array<string[] | null>; torch?: boolean } = {}) {
  const app = await mountApp({ storage: { sid: 'tok' }, backend, ...options });
  if (options.torch === false) app.platform.scanner.torchAvailable = false;
  app.nav.navigateTo(address('pages/common/scan/scan'));
  await app.flush();
  return app;
}

describe('the scanner', () => {
  // Each row holds a name, the scanned text, the expected route and its query. In the last row the
  // text begins with the card prefix and even carries an id, but what follows the prefix is
  // "ploads/a.png?id=3", which starts with neither "?" nor "/?", so it goes to the web page
  // screen.
  it.each([
    ['a card link', `${config.base_url}/u?id=25`, 'pages/common/search/search_f/add_friend/add_friend', { type: 'code', to_id: '25' }],
    ['a secure web page', 'https://example.com/news', 'pages/common/web_view/web_view', { url: 'https://example.com/news' }],
    ['a product bar code', '6901234567892', 'pages/common/scan_txt/scan_txt', { txt: '6901234567892' }],
    ['a page with "&" in its query', 'https://example.com/s?a=1&b=2', 'pages/common/web_view/web_view', { url: 'https://example.com/s?a=1&b=2' }],
    ['an upload, which only starts like a card', `${config.base_url}/uploads/a.png?id=3`, 'pages/common/web_view/web_view', { url: `${config.base_url}/uploads/a.png?id=3` }],
  ])('sends %s to its screen, with the scanner gone from the stack', async (_, text, route, query) => {
    const app = await scanner();
    // The session is held in a variable because the scan screen is gone by the time its stopped
    // flag is checked.
    const camera = app.platform.scanner.session()!;
    expect(camera.formats).toEqual(['QR_CODE', 'EAN_13', 'EAN_8']);
    camera.read(text);
    await app.flush();
    expect(camera.stopped).toBe(true);
    // With the scanner out of the stack, going back from the result leads to the index, not to a
    // running camera.
    expect(app.stack()).toEqual(['pages/index/index', route]);
    expect(app.nav.top()?.query).toEqual(query);
  });

  it('switches the torch with its caption, and offers none where the camera has no torch', async () => {
    const app = await scanner();
    expect(app.text()).toContain('轻触照亮');
    await app.tap('轻触照亮');
    expect(app.platform.scanner.session()!.torch).toBe(true);
    expect(app.text()).toContain('轻触关闭');
    await app.tap('轻触关闭');
    expect(app.text()).toContain('轻触照亮');

    await scanner({ torch: false });
    expect(document.querySelector('.scan__torch')).toBeNull();
  });

  it('decodes a picture from the album, and says "识别失败!" for one without a code', async () => {
    const card = `${config.base_url}/u?id=7`;
    // Each opening of the album uses up one entry of picks: null closes it without a choice,
    // "blob:plain" has no entry in pictureCodes and fails to decode, and "blob:card" yields the
    // card link.
    const app = await scanner({ picks: [null, ['blob:plain'], ['blob:card']], pictureCodes: { 'blob:card': card } });
    // Closing the album without a pick brings the camera back.
    await app.tap('[aria-label="相册"]');
    // The camera comes back as a new session; the first one stays stopped and is not resumed.
    expect(app.platform.scanner.sessions.map((session) => session.stopped)).toEqual([true, false]);
    await app.tap('[aria-label="相册"]');
    expect(app.platform.pictures.chooseCalls.at(-1)).toEqual({ count: 1, sources: ['album'], compressed: false });
    // The camera rests while the picture is read, and runs again once the message is read.
    expect(app.platform.scanner.sessions[1].stopped).toBe(true);
    expect(app.dialogs().at(-1)).toMatchObject({ title: '提示', content: '识别失败!' });
    app.platform.dialogs.confirm();
    await app.flush();
    // One session at the start plus one after each of the two album visits makes three.
    expect(app.platform.scanner.sessions).toHaveLength(3);
    expect(app.platform.scanner.session()!.stopped).toBe(false);
    await app.tap('[aria-label="相册"]');
    expect(app.stack()).toEqual(['pages/index/index', 'pages/common/search/search_f/add_friend/add_friend']);
    expect(app.nav.top()?.query).toEqual({ type: 'code', to_id: '7' });
  });

  it('after a camera failure says "识别失败!" and scans again once it is read; the close icon leaves', async () => {
    const app = await scanner();
    app.platform.scanner.session()!.fail();
    await app.flush();
    expect(app.dialogs().at(-1)?.content).toBe('识别失败!');
    // No second session yet: the camera waits until the dialog is confirmed.
    expect(app.platform.scanner.sessions).toHaveLength(1);
    app.platform.dialogs.confirm();
    await app.flush();
    expect(app.platform.scanner.sessions).toHaveLength(2);
    await app.tap('[aria-label="关闭"]');
    expect(app.platform.scanner.session()!.stopped).toBe(true);
    expect(app.stack()).toEqual(['pages/index/index']);
  });
});

describe('the QR card', () => {
  it('shows the user with the server\'s QR picture and its caption', async () => {
    // The user answer stands after the spread, so it replaces the plain one from the shared
    // backend.
    const app = await mountApp({
      storage: { sid: 'tok' },
      backend: { ...backend, '/get_user_info': ok({ item_info: user({ id: 1, name: '阿明', city_txt: '杭州市', code_url: 'https://h/qr/u/1.png' }) }) },
    });
    app.nav.navigateTo(address('pages/common/code_card/code_card'));
    await app.flush();
    expect(app.text()).toContain('阿明 杭州市');
    expect(document.querySelector('.code-card__code')?.getAttribute('src')).toBe('https://h/qr/u/1.png');
    expect(app.text()).toContain('扫一扫上面的二维码图案,加我好友');
  });
});
