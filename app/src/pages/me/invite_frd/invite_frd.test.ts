/*
 * Checks the invitation screen's figures, its paged log, copying the code and opening the share
 * screen. `open` mounts the app directly on the screen with one fixed info record and a generated
 * log of 25 entries, and a test can replace either endpoint. Further pages are requested by firing
 * the page's bottom hook through `reachBottom`, and the results are read from the DOM and the
 * recorded requests.
 */
import { describe, expect, it } from 'vitest';
import type { InviteInfo } from '@orvane/contract';
import { fail, ok, type RecordedRequest } from '@/platform/testing/doubles.ts';
import { page } from '@/testing/fixtures.ts';
import { mountApp, type AppHarness, type MountOptions } from '@/testing/harness.ts';

/**
 * The totals agree with `log(25)`: every fifth of 25 entries is indirect, giving 5, and the other
 * 20 are direct.
 */
const info: InviteInfo = {
  user_id: 7,
  user_name: '林小满',
  user_avatar: '',
  user_code: 'K7Q2MX',
  share_num_total: 25,
  share_num_one: 20,
  share_num_two: 5,
  share_url: 'http://127.0.0.1/invite_cards/abc.svg',
};

/** `total` log entries, 10 a page, every fifth one indirect. */
function log(total: number) {
  return (req: RecordedRequest) => {
    // Pages count from 1. For page 3 of 25, `from` is 20 and `count` is 5, giving 好友21 to 好友25; 20
    // + 10 < 25 is false, so no next page is announced. The lower bound of 0 gives an empty list
    // for a page past the end.
    const from = (Number(req.fields.page) - 1) * 10;
    const count = Math.max(0, Math.min(10, total - from));
    const entries = Array.from({ length: count }, (_, i) => ({
      type: (from + i) % 5 === 4 ? (2 as const) : (1 as const),
      add_time: '2026-12-01 09:30',
      friend_name: `好友${from + i + 1}`,
    }));
    return ok(page(entries, from + 10 < total));
  };
}

function open(more: MountOptions = {}): Promise<AppHarness> {
  return mountApp({
    url: 'pages/me/invite_frd/invite_frd',
    storage: { sid: 'tok' },
    ...more,
    backend: { '/get_invite_info': ok({ item_info: info }), '/log_parent': log(25), ...more.backend },
  });
}

const friends = () => [...document.querySelectorAll('.invite__friend')].map((el) => el.textContent);

async function reachBottom(app: AppHarness): Promise<void> {
  // The hook is fired by hand on the top page, so no real scrolling or layout is needed.
  app.nav.fire(app.nav.top()!, 'onReachBottom');
  await app.flush();
}

describe('invitations', () => {
  it('shows the figures and pages the log of 25 as 10, 20, 25, then asks for nothing more', async () => {
    const app = await open();
    expect(app.text()).toContain('25 累计邀请');
    expect(app.text()).toContain('20 直接邀请');
    expect(app.text()).toContain('邀请码:K7Q2MX');
    expect(app.text()).toContain('间接邀请 2026-12-01 09:30 好友5');
    expect(friends()).toHaveLength(10);
    await reachBottom(app);
    expect(friends()).toHaveLength(20);
    await reachBottom(app);
    expect(friends()).toEqual(Array.from({ length: 25 }, (_, i) => `好友${i + 1}`));
    // The third page announced no successor, so this fourth trigger must add no request to the
    // three expected below. The fields are compared as strings, the form in which they are
    // recorded.
    await reachBottom(app);
    expect(app.requests('/log_parent').map((r) => r.fields)).toEqual([1, 2, 3].map((p) => ({ per_page: '10', page: String(p) })));
  });

  it('a user who invited nobody, or whose info was refused, sees zeros and copies an empty code', async () => {
    // The info is refused and the log is empty, so the zeros must come from the screen itself, not
    // from a reply.
    const app = await open({ backend: { '/get_invite_info': fail('服务繁忙'), '/log_parent': ok(page([])) } });
    expect(app.text()).toContain('0 累计邀请');
    expect(app.text()).toContain('0 直接邀请');
    await app.tap('复制');
    expect(app.platform.clipboard.text).toBe('');
  });

  it('copies the code, says so only when the clipboard refuses, and shares the picture', async () => {
    const app = await open();
    await app.tap('复制');
    expect(app.platform.clipboard.text).toBe('K7Q2MX');
    // A successful copy stays silent; only the refusal set up next may raise a dialog.
    expect(app.dialogs().map((d) => d.content)).toEqual([]);
    app.platform.clipboard.refuse = true;
    await app.tap('复制');
    expect(app.dialogs().map((d) => [d.title, d.content])).toEqual([['提示', '复制推广码到剪切板失败!']]);

    await app.tap('分享给好友');
    expect(app.visibleRoute()).toBe('pages/me/invite_frd/share_code/share_code');
    // The share screen receives its data through the query, with the invitation code passed as
    // `parent_id`.
    expect(app.nav.top()?.query).toEqual({ img_url: info.share_url, parent_id: 'K7Q2MX', user_name: '林小满' });
    expect(document.querySelector('.share-code__picture')?.getAttribute('src')).toBe(info.share_url);
  });
});
