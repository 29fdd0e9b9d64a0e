/*
 * Drives the whole search page against a scripted backend and checks three outcomes: the keywords
 * sent, the history kept in storage, and what the page shows. A test mounts the page with optional
 * history, searches by typing and tapping, then reads the result through small helpers. Those
 * helpers query the live document on each call, so they reflect the moment they are called and
 * must run after the awaited action.
 */
import { describe, expect, it } from 'vitest';
import { deferred, ok, type Answer, type Backend, type RecordedRequest } from '@/platform/testing/doubles.ts';
import { mountApp, type AppHarness } from '@/testing/harness.ts';
import { post as postRecord } from '@/testing/fixtures.ts';

const ROUTE = 'pages/index/search/search';

const post = (id: number, title: string) => postRecord(id, { title });

/** Finds one post per keyword, titled after it. */
const byKeyword = (req: RecordedRequest) => ok({ item_list: [post(1, '关于' + req.fields.search)], is_next_page: false });

/**
 * Passing undefined as the first argument keeps the keyword backend while still seeding storage,
 * because a default parameter applies to undefined.
 */
function open(backend: Backend = { '/release_search': byKeyword }, storage: Record<string, unknown> = {}) {
  return mountApp({ url: ROUTE, backend, storage });
}

async function search(app: AppHarness, text: string): Promise<void> {
  await app.type('.search-bar__input', text);
  await app.tap('.search-bar__button');
}

const input = () => document.querySelector<HTMLInputElement>('.search-bar__input')!;
const keywords = () => [...document.querySelectorAll('.search__keyword')].map((el) => el.textContent);
const historyShown = () => document.querySelector('.search__history') !== null;
/**
 * Repeats stay in the list, so a keyword searched twice shows up twice even though the history
 * holds it once.
 */
const sent = (app: AppHarness) => app.requests('/release_search').map((r) => r.fields.search);

describe('search history', () => {
  it('keeps each keyword once, without its spaces, oldest first, in storage', async () => {
    const app = await open(undefined, { search_history: { name: ['房屋出租'] } });
    expect(keywords()).toEqual(['房屋出租']);

    // Blanks go from the middle as well as the ends: ' 招 聘\t' and the later '招聘 ' both become 招聘.
    // That gives two requests but one new history entry.
    await search(app, ' 招 聘\t');
    await app.type('.search-bar__input', '招聘 ');
    await app.confirm('.search-bar__input'); // the keyboard's search key
    expect(sent(app)).toEqual(['招聘', '招聘']);
    expect(app.text()).toContain('关于招聘');
    expect(app.platform.storage.map.get('search_history')).toEqual({ name: ['房屋出租', '招聘'] });

    // A recent keyword searches afresh and leaves the history as it was.
    await app.tap('.search__clear');
    // Clearing brings the list back on the same page, so this also shows that the displayed
    // history follows the stored one without a reopen.
    expect(keywords()).toEqual(['房屋出租', '招聘']);
    await app.tap('房屋出租');
    expect(input().value).toBe('房屋出租');
    expect(sent(app)).toEqual(['招聘', '招聘', '房屋出租']);
    expect(app.text()).toContain('关于房屋出租');
    expect(app.platform.storage.map.get('search_history')).toEqual({ name: ['房屋出租', '招聘'] });
  });

  // The second value mixes a plain space, a full-width space and a tab, so the blank check has to
  // cover more than ASCII spaces.
  it.each(['', ' 　\t'])('refuses an empty keyword %j', async (text) => {
    const app = await open();
    await search(app, text);
    expect(app.toasts()).toEqual([{ title: '搜索内容不能为空！', icon: 'none', duration: 1500 }]);
    expect(app.requests('/release_search')).toHaveLength(0);
    // Checks for the key itself, because a stored empty list would also count as a trace of the
    // refused search.
    expect(app.platform.storage.map.has('search_history')).toBe(false);
  });

  it('the delete icon forgets the history without asking', async () => {
    const app = await open(undefined, { search_history: { name: ['a', 'b'] } });
    await app.tap('.search__history-del');
    expect(app.dialogs()).toEqual([]);
    expect(app.platform.storage.map.has('search_history')).toBe(false);
    expect(keywords()).toEqual([]);
    // The heading stays on the page although no keyword is left under it.
    expect(app.text()).toContain('最近搜索');
  });
});

describe('results', () => {
  it('emptying the field brings back the history and drops results, also one still on its way', async () => {
    const held = deferred<Answer<'/release_search'>>();
    // 慢 alone waits for the held promise; other keywords are answered at once, so one backend
    // serves both the shown result and the pending one.
    const app = await open({ '/release_search': (req: RecordedRequest) => (req.fields.search === '慢' ? held.promise : byKeyword(req)) });
    await search(app, '快');
    expect(app.text()).toContain('关于快');
    expect(historyShown()).toBe(false);

    await app.type('.search-bar__input', '');
    expect(historyShown()).toBe(true);
    expect(document.querySelectorAll('.fabu-card')).toHaveLength(0);

    await search(app, '慢');
    expect(app.text()).toContain('加载中');
    // The order matters: the field is cleared while the reply is pending, then the reply is
    // released and flushed. Without the flush, the missing text could just mean that the reply had
    // not been handled yet.
    await app.tap('.search__clear');
    held.resolve(ok({ item_list: [post(2, '迟到的结果')], is_next_page: false }));
    await app.flush();
    expect(input().value).toBe('');
    expect(historyShown()).toBe(true);
    expect(app.text()).not.toContain('迟到的结果');
    expect(app.text()).not.toContain('加载中');
  });

  it('a search that finds nothing says so', async () => {
    const app = await open({ '/release_search': ok({ item_list: [], is_next_page: false }) });
    await search(app, '无此内容');
    expect(app.text()).toContain('没有搜索到内容...');
    expect(historyShown()).toBe(false);
  });
});

describe('keyboard and focus', () => {
  it('opens with the field focused; a tap below the search row only takes the focus away', async () => {
    // The history holds a keyword, so a tap that wrongly started a search would show up as a
    // request below.
    const app = await open(undefined, { search_history: { name: ['家教'] } });
    expect(document.activeElement).toBe(input());
    await app.tap('.search__shield');
    expect(document.activeElement).not.toBe(input());
    expect(document.querySelector('.search__shield')).toBeNull();
    expect(app.requests('/release_search')).toHaveLength(0);
  });

  it('scrolling closes the keyboard', async () => {
    const app = await open();
    // Focus is set explicitly so that the loss of it after the scroll event proves something.
    input().focus();
    app.nav.fire(app.nav.top()!, 'onPageScroll', { scrollTop: 40 });
    await app.flush();
    expect(document.activeElement).not.toBe(input());
    expect(document.querySelector('.search__shield')).toBeNull();
  });
});
