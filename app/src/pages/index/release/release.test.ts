/*
 * Drives the publishing form through the mounted app: validation, the create request and its
 * payment page, price quotes, range loading, the long-text flag, the kept draft and the place
 * picker. openForm supplies default answers that a test can replace one by one, and fill enters
 * the fields by the same taps a user makes. What the form does is read from the recorded requests,
 * the toasts and dialogs, the page stack and the storage. Answers held back with deferred fix the
 * order in which replies arrive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, fail, ok, type Answer, type TestPlatformOptions } from '@/platform/testing/doubles.ts';
import type { Place } from '@/platform/types.ts';
import { mountApp, type AppHarness } from '@/testing/harness.ts';
import { blur, dragSlider, measureByLines, pickEndDay } from '@/components/post-form/testing.ts';
import { address } from '@/app/routes.ts';

/**
 * The form starts on the first entry, so a request without a slider move carries range 11.
 */
const RANGES = [
  { id: 11, name: '1公里', range: 1 },
  { id: 12, name: '3公里', range: 3 },
  { id: 13, name: '5公里', range: 5 },
];
const PLACE: Place = { name: '阳光花园', address: '幸福路 8 号', latitude: 31.2, longitude: 121.5 };
const TITLE = '.post-form__title input';
const TEXT = '.post-form__content textarea';

// Spies outlive a test unless restored, and a faked measurement would change the next one.
afterEach(() => {
  vi.restoreAllMocks();
});

async function openForm(options: TestPlatformOptions = {}): Promise<AppHarness> {
  // storage, location and backend are merged key by key after the spread, so a test can replace
  // one handler and keep the other defaults.
  const app = await mountApp({
    ...options,
    storage: { is_privacy: true, ...options.storage },
    location: { place: PLACE, ...options.location },
    backend: {
      '/release_range': ok({ item_list: RANGES }),
      'POST /release_inquiry': ok({ price: 9 }),
      'POST /release_create': ok({ item_id: 42 }),
      ...options.backend,
    },
  });
  // 5 January: the month and day of time_s need their leading zero.
  vi.setSystemTime(new Date(2026, 0, 5, 9, 30));
  // The form opens after the clock is set, because it takes today as the start date.
  app.nav.navigateTo(address('pages/index/release/release'));
  await app.flush();
  return app;
}

interface Filled {
  title?: string;
  text?: string;
  place?: boolean;
  day?: string;
}

/**
 * Title and text are skipped when undefined but typed when empty, so '' clears a field. The place
 * and the date are found by their placeholder texts, so fill can set each of them once, on a form
 * where it is still unset.
 */
async function fill(app: AppHarness, { title, text, place, day }: Filled): Promise<void> {
  if (title !== undefined) await app.type(TITLE, title);
  if (text !== undefined) await app.type(TEXT, text);
  if (place) await app.tap('请选择发布位置');
  if (day) await pickEndDay(app, '选择截止时间', day);
}

const complete: Filled = { title: '招聘店员', text: '周末兼职\n包午饭', place: true, day: '20' };

describe('publishing form', () => {
  it('opens with today as the start, the first range and the placeholder end date', async () => {
    const app = await openForm();
    expect(app.text()).toContain('我要发布 请准确填写信息，方便用户查找');
    expect(app.text()).toContain('有效距离 1公里');
    expect(app.text()).toContain('起止时间 2026-01-05 至 选择截止时间');
    expect(app.text()).toContain('所需金额 0 积分');

    // The end date can be today at the earliest.
    await app.tap('选择截止时间');
    // The columns are year, month and day, and the first item of each is the earliest on offer.
    const columns = document.querySelectorAll('.post-form__date-popup .van-picker-column');
    const offered = [...columns].map((column) => column.querySelector('.van-picker-column__item')?.textContent);
    expect(offered).toEqual(['2026', '01', '05']);

    // The back key closes the picker and stays on the form.
    await app.back();
    // Leaving the form instead of closing the picker would show another route here.
    expect(app.visibleRoute()).toBe('pages/index/release/release');
    expect(app.text()).not.toContain('确认');
  });

  // Each case leaves one field as the first to fail. With nothing filled in, the title toast comes
  // alone, so checking stops at the first failure.
  it.each([
    { name: 'nothing filled', filled: {}, toast: '标题不能为空！！！' },
    { name: 'a title of spaces', filled: { title: '   ', text: '内容' }, toast: '标题不能为空！！！' },
    { name: 'a text of spaces and line breaks', filled: { title: '标题', text: ' \n \r\n ' }, toast: '内容不能为空！！！' },
    { name: 'no place', filled: { title: '标题', text: '内容', day: '20' }, toast: '发布位置不能为空' },
    { name: 'no end date', filled: { title: '标题', text: '内容', place: true }, toast: '选择截止时间！！！' },
  ])('refuses $name with its toast and sends nothing', async ({ filled, toast }) => {
    const app = await openForm();
    await fill(app, filled);
    await app.tap('确定发布');
    expect(app.toasts().map((t) => t.title)).toEqual([toast]);
    expect(app.requests('/release_create')).toHaveLength(0);
  });

  it('creates the post and opens its payment order from the bottom', async () => {
    const app = await openForm();
    await fill(app, complete);
    await app.tap('确定发布');
    // The text goes out with <br> for its line break, the range as its id and the place as city,
    // address and coordinates. Two lines are short, so is_show is '2'.
    expect(app.requests('/release_create').map((r) => r.fields)).toEqual([
      {
        title: '招聘店员',
        content: '周末兼职<br>包午饭',
        city: '阳光花园',
        address: '幸福路 8 号',
        lng: '121.5',
        lat: '31.2',
        range: '11',
        time_s: '2026-01-05',
        time_e: '2026-01-20',
        is_show: '2',
      },
    ]);
    const top = app.nav.top()!;
    expect(top.route).toBe('pages/common/pay_order/pay_order');
    // The id comes from the create answer and tells the payment page which post it is for.
    expect(top.query).toEqual({ item_id: '42' });
    expect(top.animation.type).toBe('slide-in-bottom');
  });

  it('after the sheet is left unpaid, the same post reopens its sheet; a changed one is made anew', async () => {
    const app = await openForm({ backend: { 'POST /release_cancel': ok(), '/release_order': fail('') } });
    await fill(app, complete);
    await app.tap('确定发布');
    // Leaves the payment page by the back key; further down the cancel button does the same.
    // Neither way may lose the id of the post already created.
    await app.back();
    await app.tap('确定发布');
    expect(app.requests('/release_create')).toHaveLength(1);
    expect(app.nav.top()?.query).toEqual({ item_id: '42' });
    await app.tap('.pay__cancel');
    expect(app.visibleRoute()).toBe('pages/index/release/release');
    await app.tap('确定发布');
    // Three submits of the same content have led to one create. The changed title below makes the
    // second.
    expect(app.requests('/release_create')).toHaveLength(1);
    await app.back();
    await app.type(TITLE, '招聘收银员');
    await app.tap('确定发布');
    expect(app.requests('/release_create').map((r) => r.fields.title)).toEqual(['招聘店员', '招聘收银员']);
  });

  it('sends one create while the first is on its way, and another after a refusal', async () => {
    // The answer is held back so that the second tap falls while the first create is still open.
    const held = deferred<Answer<'/release_create'>>();
    const app = await openForm({ backend: { 'POST /release_create': () => held.promise } });
    await fill(app, complete);
    await app.tap('确定发布');
    // The button is found by its class here, so the tap does not depend on its label while
    // sending.
    await app.tap('.post-form__submit');
    expect(app.requests('/release_create')).toHaveLength(1);

    held.resolve(fail('余额不足'));
    await app.flush();
    app.platform.dialogs.confirm();
    await app.tap('确定发布');
    // The same promise answers again, so the second create is refused too. What counts is that the
    // refusal let another one out.
    expect(app.requests('/release_create')).toHaveLength(2);
  });
});

describe('price inquiry', () => {
  it('waits for the range list, then quotes on each trigger with the placeholder end date until one is picked', async () => {
    const ranges = deferred<Answer<'/release_range'>>();
    const app = await openForm({ backend: { '/release_range': () => ranges.promise } });
    await app.type(TITLE, '招聘');
    blur(TITLE);
    await app.flush();
    // A quote needs a range id, so leaving the title while the list is pending asks for nothing.
    expect(app.requests('/release_inquiry')).toHaveLength(0);

    ranges.resolve(ok({ item_list: RANGES }));
    await app.flush();
    // Moving into the text field takes the focus from the title.
    await app.type(TEXT, '第一行\n第二行');
    blur(TEXT);
    await app.tap('请选择发布位置');
    await app.flush();
    // The first quote comes from the title losing focus, before any text is in, the second from
    // the text field and the third from the place. The last two are equal because the place is not
    // part of an inquiry.
    expect(app.requests('/release_inquiry').map((r) => r.fields)).toEqual([
      { title: '招聘', content: '', range: '11', time_s: '2026-01-05', time_e: '选择截止时间' },
      { title: '招聘', content: '第一行<br>第二行', range: '11', time_s: '2026-01-05', time_e: '选择截止时间' },
      { title: '招聘', content: '第一行<br>第二行', range: '11', time_s: '2026-01-05', time_e: '选择截止时间' },
    ]);

    await pickEndDay(app, '选择截止时间', '20');
    expect(app.requests('/release_inquiry').at(-1)!.fields.time_e).toBe('2026-01-20');
  });

  it('quotes once per slider step while dragging and once more on release', async () => {
    const app = await openForm();
    // Three options on 300 px: option 1 from 75 px on, option 2 from 225 px on.
    await dragSlider(app, [0, 100, 160, 300]);
    // 0 px is the option already set and asks nothing. 100 px moves to option 1 (id 12), 160 px is
    // still option 1, 300 px moves to option 2 (id 13), and letting go asks for 13 once more.
    expect(app.requests('/release_inquiry').map((r) => r.fields.range)).toEqual(['12', '13', '13']);
    expect(app.text()).toContain('有效距离 5公里');
  });

  it('shows each answer as it arrives, the last one answered winning', async () => {
    // One answer for each of the two blurs, in the order asked. A third inquiry would find no
    // entry.
    const answers = [deferred<Answer<'/release_inquiry'>>(), deferred<Answer<'/release_inquiry'>>()];
    let n = 0;
    const app = await openForm({ backend: { 'POST /release_inquiry': () => answers[n++].promise } });
    await app.type(TITLE, '招聘');
    blur(TITLE);
    blur(TITLE);
    await app.flush();
    // The later question is answered first and shows 30. The earlier one then arrives and replaces
    // it with 12, so the order of arrival decides, not the order of asking.
    answers[1].resolve(ok({ price: 30 }));
    await app.flush();
    expect(app.text()).toContain('所需金额 30 积分');
    answers[0].resolve(ok({ price: 12 }));
    await app.flush();
    expect(app.text()).toContain('所需金额 12 积分');
  });
});

describe('range list failure', () => {
  it('offers a retry instead of the slider and sends no post without a range', async () => {
    // The handler reads this on each request, so flipping it later makes the retry succeed.
    let fails = true;
    const app = await openForm({ backend: { '/release_range': () => (fails ? fail('网络繁忙') : ok({ item_list: RANGES })) } });
    // Closes the message about the failed list before the form is filled in.
    app.platform.dialogs.confirm();
    await fill(app, complete);
    expect(app.text()).not.toContain('有效距离 1公里');
    await app.tap('确定发布');
    expect(app.toasts().at(-1)!.title).toBe('有效距离未加载，请点击重试后再提交');
    expect(app.requests('/release_create')).toHaveLength(0);
    // Filling in passes the same moments that ask for a quote elsewhere, yet without a range none
    // goes out.
    expect(app.requests('/release_inquiry')).toHaveLength(0);

    fails = false;
    await app.tap('有效距离加载失败，点击重试');
    expect(app.text()).toContain('有效距离 1公里');
    // The form is not filled in again: the fields must have survived the failure and the retry.
    await app.tap('确定发布');
    expect(app.requests('/release_create')).toHaveLength(1);
  });
});

describe('long text', () => {
  // The limit lies between five and six lines: 5 gives '2', 6 gives '1'.
  it.each([
    { lines: 5, is_show: '2' },
    { lines: 6, is_show: '1' },
  ])('$lines measured lines send is_show $is_show', async ({ lines, is_show }) => {
    // happy-dom lays nothing out, so the height has to be faked before the form measures its text.
    measureByLines();
    const app = await openForm();
    await fill(app, { ...complete, text: Array.from({ length: lines }, (_, i) => `第${i + 1}行`).join('\n') });
    // The measuring waits on a timer. Submitting earlier would send the flag from before the text
    // was typed.
    await app.advance(200);
    await app.tap('确定发布');
    expect(app.requests('/release_create')[0].fields.is_show).toBe(is_show);
  });
});

describe('unsent post', () => {
  it('is kept on leaving with its line breaks and put back on the next opening', async () => {
    measureByLines();
    const app = await openForm();
    await app.type(TITLE, '周末市集');
    // Six lines are enough to set the long-text flag, which has to be stored along with the text.
    await app.type(TEXT, Array.from({ length: 6 }, (_, i) => `摊位${i + 1}`).join('\n'));
    await app.advance(200);
    await app.back();
    expect(app.stack()).toEqual(['pages/index/index']);
    const stored = app.platform.storage.map;
    // The draft is stored in the form it is sent in, with <br> for line breaks, so five breaks
    // join the six lines.
    expect([stored.get('release_title'), stored.get('release_content'), stored.get('is_show_zk')]).toEqual([
      '周末市集',
      '摊位1<br>摊位2<br>摊位3<br>摊位4<br>摊位5<br>摊位6',
      true,
    ]);
  });

  it('restores a stored post, line breaks included, and sends it as stored', async () => {
    const app = await openForm({ storage: { release_title: '旧标题', release_content: '甲<br>乙', is_show_zk: true } });
    expect((document.querySelector(TITLE) as HTMLInputElement).value).toBe('旧标题');
    expect((document.querySelector(TEXT) as HTMLTextAreaElement).value.split(/\r?\n/)).toEqual(['甲', '乙']);
    await fill(app, { place: true, day: '20' });
    await app.tap('确定发布');
    // Two lines are too few for '1' by measuring, so this value shows that the stored flag came
    // back with the text.
    expect(app.requests('/release_create')[0].fields).toMatchObject({ title: '旧标题', content: '甲<br>乙', is_show: '1' });
  });

  it('leaving with both fields empty writes nothing and still lands on the home tab', async () => {
    const app = await openForm({ storage: { release_title: '早先的' } });
    // Clears the restored title, which leaves both fields empty on the way out.
    await app.type(TITLE, '');
    await app.back();
    expect(app.stack()).toEqual(['pages/index/index']);
    // The older draft stays as it was: empty fields neither overwrite nor remove it.
    expect(app.platform.storage.map.get('release_title')).toBe('早先的');
    expect(app.platform.storage.map.has('release_content')).toBe(false);
  });
});

describe('place row', () => {
  it('on Android with GPS off asks to turn it on, opens the settings and no picker', async () => {
    // GPS stays off after the settings as well, so no picker may open on the return.
    const app = await openForm({ location: { gps: false, gpsAfterSettings: false } });
    await app.tap('请选择发布位置');
    expect(app.dialogs().map((d) => [d.title, d.content, d.showCancel])).toEqual([['提示', '打开GPS', false]]);
    app.platform.dialogs.confirm();
    await app.flush();
    expect(app.platform.location.settingsOpened).toBe(1);
    expect(app.platform.location.pickerOpened).toHaveLength(0);
  });

  it('ignores taps while the picker is open and keeps the place when it is cancelled', async () => {
    // 'hold' leaves the picker open until the test calls pick or cancel.
    const app = await openForm({ location: { place: 'hold' } });
    await app.tap('请选择发布位置');
    await app.tap('请选择发布位置');
    await app.back();
    // The second tap opened no second picker, and the back key left the form on top.
    expect(app.platform.location.pickerOpened).toHaveLength(1);
    expect(app.visibleRoute()).toBe('pages/index/release/release');

    app.platform.location.pick(PLACE);
    await app.flush();
    // With a place chosen, the row shows its name, and tapping that opens the picker again.
    await app.tap('阳光花园');
    app.platform.location.cancel();
    await app.flush();
    expect(app.text()).toContain('发布位置 阳光花园');
    // The one quote comes from the pick; cancelling changes nothing and asks for none.
    expect(app.requests('/release_inquiry')).toHaveLength(1);
  });
});
