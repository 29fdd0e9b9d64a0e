/*
 * Mounts the app against canned answers, opens the edit screen for post 7 and checks what it shows
 * and what it sends to /release_edit. openEdit does the setup; the tests then tap, drag the slider
 * and pick dates, and read the recorded requests. The range list and the post belong together:
 * range_id 12 is the middle entry, which leaves one smaller and one larger range to move to.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DatePicker } from 'vant';
import { ok } from '@/platform/testing/doubles.ts';
import { $on } from '@/app/events.ts';
import { mountApp, type AppHarness } from '@/testing/harness.ts';
import { dragSlider, pickEndDay } from '@/components/post-form/testing.ts';
import { address, type QueryOf } from '@/app/routes.ts';
import { postInfo } from '@/testing/fixtures.ts';

const RANGES = [
  { id: 11, name: '1公里', range: 1 },
  { id: 12, name: '3公里', range: 3 },
  { id: 13, name: '5公里', range: 5 },
];
/**
 * The content holds its line break as <br>: the textarea has to show two lines, and saving has to
 * turn them back into the same string.
 */
const POST = postInfo(7, {
  title: '旧标题',
  content: '第一行<br>第二行',
  city: '老街',
  address: '老街 1 号',
  lng: 120.1,
  lat: 30.2,
  range_id: 12,
  range_value: 3,
  time_s: '2026-01-01',
  time_e: '2026-01-25',
});

afterEach(() => {
  vi.restoreAllMocks();
});

async function openEdit(query: QueryOf<'pages/index/edit/edit'> = { item_id: 7, is_show: true }): Promise<AppHarness> {
  const app = await mountApp({
    storage: { is_privacy: true },
    location: { place: { name: '新街', address: '新街 9 号', latitude: 30.5, longitude: 120.6 } },
    backend: {
      '/release_range': ok({ item_list: RANGES }),
      '/release_info': ok({ item_info: POST, item_list: [] }),
      'POST /release_edit': ok({}, '修改成功'),
    },
  });
  // The clock is set before the screen opens. 5 January lies between the post's start and end
  // dates, so 20 January can still be picked.
  vi.setSystemTime(new Date(2026, 0, 5, 9, 30));
  app.nav.navigateTo(address('pages/index/edit/edit', query));
  await app.flush();
  return app;
}

describe('edit screen', () => {
  it('loads the post, saves it unchanged with its long-text flag, and lands on the reloaded home tab', async () => {
    const reloads: unknown[] = [];
    $on('fnGetReleaseMe', (payload) => reloads.push(payload));
    const app = await openEdit();
    expect(app.requests('/release_info').map((r) => r.fields)).toEqual([{ item_id: '7' }]);
    expect(app.text()).toContain('我要编辑 请准确填写信息，方便用户查找');
    expect(app.text()).toContain('发布位置 老街');
    expect(app.text()).toContain('有效距离 3公里');
    expect(app.text()).toContain('起止时间 2026-01-01 至 2026-01-25');
    expect(app.text()).not.toContain('所需金额');
    expect((document.querySelector('.post-form__content textarea') as HTMLTextAreaElement).value.split(/\r?\n/)).toEqual(['第一行', '第二行']);

    await app.tap('确定');
    // Recorded fields are strings. The range travels as its id (12), not its 3 km value, the start
    // date is not sent, and is_show true in the query becomes '1'.
    expect(app.requests('/release_edit').map((r) => r.fields)).toEqual([
      {
        item_id: '7',
        title: '旧标题',
        content: '第一行<br>第二行',
        city: '老街',
        address: '老街 1 号',
        lng: '120.1',
        lat: '30.2',
        range: '12',
        time_e: '2026-01-25',
        is_show: '1',
      },
    ]);
    // One event without a payload: a second reload would add another entry.
    expect(reloads).toEqual([undefined]);
    expect(app.dialogs().at(-1)).toMatchObject({ title: '提示', content: '编辑成功', showCancel: false });
    app.platform.dialogs.confirm();
    await app.flush();
    expect(app.stack()).toEqual(['pages/index/index']);
  });

  // xs are drag positions in px. 150 is the middle option, the post's own range; 300 asks for the
  // third and is held at id 12, while 0 reaches the first, id 11.
  it.each([
    { to: 'a larger range', xs: [150, 300], shown: '3公里', hint: '距离可以缩小不能扩大!', sent: ['12'] },
    { to: 'a smaller range', xs: [150, 0], shown: '1公里', hint: '', sent: ['11'] },
  ])('moving to $to: the slider stops at the paid range with a hint beside it, never a toast', async ({ xs, shown, hint, sent }) => {
    const app = await openEdit();
    await dragSlider(app, xs);
    expect(document.querySelector('.post-form__range-name')?.textContent).toBe(shown);
    expect(document.querySelector('.post-form__range-hint')?.textContent).toBe(hint);
    // The slider's value is the index in the range list, so 3公里 reads 1 and 1公里 reads 0.
    expect(document.querySelector('[role="slider"]')?.getAttribute('aria-valuenow')).toBe(String(RANGES.findIndex((r) => r.name === shown)));
    await app.tap('确定');
    expect(app.toasts()).toEqual([]);
    expect(app.requests('/release_edit').map((r) => r.fields.range)).toEqual(sent);
  });

  it('offers end dates only up to the current one, so each pick moves it earlier', async () => {
    const app = await openEdit({ item_id: 7, is_show: false });
    // A function, so the limit is read when checked, after the first pick has moved it.
    const maxOffered = () => app.wrapper.findComponent(DatePicker).props('maxDate') as Date;

    await pickEndDay(app, '2026-01-25', '20');
    expect(app.text()).toContain('起止时间 2026-01-01 至 2026-01-20');
    // The row now shows the picked date, and tapping it reopens the picker with 20 January as its
    // limit instead of the 25th.
    await app.tap('2026-01-20');
    expect(maxOffered().toDateString()).toBe(new Date(2026, 0, 20).toDateString());
    const columns = document.querySelectorAll('.post-form__date-popup .van-picker-column');
    const days = [...columns[columns.length - 1].querySelectorAll('.van-picker-column__item')].map((el) => el.textContent);
    expect(days.at(-1)).toBe('20');
    await app.tap('确认');

    await app.tap('老街');
    await app.tap('确定');
    // One place pick replaces four fields: name goes to city, latitude to lat, longitude to lng.
    // is_show false in the query becomes '2'.
    expect(app.requests('/release_edit')[0].fields).toMatchObject({
      time_e: '2026-01-20',
      city: '新街',
      address: '新街 9 号',
      lng: '120.6',
      lat: '30.5',
      is_show: '2',
    });
  });
});
