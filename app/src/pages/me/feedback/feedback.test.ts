/*
 * Tests the feedback form from picking pictures to the final request, with queued picker results
 * and scripted upload answers. Pictures are uploaded first, and the ids from those answers are
 * joined into the img_ids of the feedback request, so the tests watch both endpoints. Checks on
 * the text and the contact come before any upload. A refused upload and one without a reply end
 * differently: the first loses one picture, the second stops the whole submission.
 */
import { describe, expect, it } from 'vitest';
import { fail, offline, ok, type RecordedRequest } from '@/platform/testing/doubles.ts';
import { mountApp, type AppHarness, type MountOptions } from '@/testing/harness.ts';

/**
 * paths(7, 5) gives blob:p7 to blob:p11.
 */
const paths = (from: number, count: number) => Array.from({ length: count }, (_, i) => `blob:p${from + i}`);

function open(more: MountOptions = {}): Promise<AppHarness> {
  let id = 40;
  // The order of the spreads matters: backend comes after ...more, so a test's handlers are merged
  // into the defaults instead of replacing them all, and inside it the test's own handler wins.
  return mountApp({
    url: 'pages/me/feedback/feedback',
    storage: { sid: 'tok' },
    ...more,
    backend: {
      '/upload_image': () => ok({ path: `http://127.0.0.1/uploads/${++id}.jpg`, id }),
      '/feedback': ok({}, '感谢您的反馈'),
      ...more.backend,
    },
  });
}

const shownPictures = () => [...document.querySelectorAll('.pictures__item img')].map((img) => img.getAttribute('src'));
const addBox = () => document.querySelector('.pictures__add');

async function fill(app: AppHarness, txt = '希望增加夜间模式', contact = 'wx123'): Promise<void> {
  await app.type('.feedback__text textarea', txt);
  await app.type('.feedback__contact input', contact);
}

describe('feedback form', () => {
  it('picks up to eight pictures: 6 chosen leave room for 2, at 8 the add box goes, removing one brings it back', async () => {
    // Each tap on the add box takes the next entry. The second offers five pictures although two
    // are asked for, and the list below ends at blob:p8, so p9 to p11 are dropped.
    const app = await open({ picks: [paths(1, 6), paths(7, 5), paths(20, 1)] });
    await app.tap('.pictures__add');
    await app.tap('.pictures__add');
    expect(app.platform.pictures.chooseCalls.map((c) => c.count)).toEqual([8, 2]);
    expect(shownPictures()).toEqual(paths(1, 8));
    expect(app.text()).toContain('8/8');
    expect(addBox()).toBeNull();

    // The number in the label counts from 1, so this removes blob:p3 and leaves seven, with room
    // for one more.
    await app.tap('[aria-label="删除图片3"]');
    expect(shownPictures()).toEqual(['blob:p1', 'blob:p2', 'blob:p4', 'blob:p5', 'blob:p6', 'blob:p7', 'blob:p8']);
    expect(addBox()).not.toBeNull();
    await app.tap('.pictures__add');
    expect(app.platform.pictures.chooseCalls.at(-1)?.count).toBe(1);
    expect(shownPictures().at(-1)).toBe('blob:p20');

    // Label 2 is index 1 in the preview call, which counts from 0.
    await app.tap('[aria-label="查看图片2"]');
    expect(app.platform.pictures.previews).toEqual([{ urls: shownPictures(), current: 1 }]);
  });

  it('asks for the text, then the contact, before sending anything', async () => {
    const app = await open();
    await app.tap('提交');
    // Fills the text alone, so the next tap passes the first check and stops at the contact.
    await app.type('.feedback__text textarea', '内容');
    await app.tap('提交');
    expect(app.dialogs().map((d) => [d.title, d.content])).toEqual([
      ['提示', '请输入反馈内容!'],
      ['提示', '请输入联系方式!'],
    ]);
    expect([...app.requests('/upload_image'), ...app.requests('/feedback')]).toEqual([]);
  });

  it('sends the chosen type, the texts and an empty img_ids without pictures; a second tap sends a second feedback', async () => {
    const app = await open({ autoAnswerModals: 'confirm' });
    await app.tap('投诉');
    expect(document.querySelector('.choice-chips__chip.is-active')?.textContent?.trim()).toBe('投诉');
    await fill(app);
    await app.tap('提交');
    await app.tap('提交');
    expect(app.requests('/feedback').map((r) => r.fields)).toEqual([
      { type: '2', txt: '希望增加夜间模式', img_ids: '', contact: 'wx123' },
      { type: '2', txt: '希望增加夜间模式', img_ids: '', contact: 'wx123' },
    ]);
    expect(app.dialogs().map((d) => d.content)).toEqual(['感谢您的反馈', '感谢您的反馈']);
    // The form keeps its content after sending.
    expect(document.querySelector<HTMLTextAreaElement>('.feedback__text textarea')?.value).toBe('希望增加夜间模式');
  });

  it('uploads the pictures in order and leaves out one whose upload is refused', async () => {
    // The id rises only for accepted uploads: p1 gets 71, p2 is refused, p3 gets 72. The joined
    // list therefore has no gap where p2 was.
    let id = 0;
    const app = await open({
      picks: [paths(1, 3)],
      backend: { '/upload_image': (req: RecordedRequest) => (req.filePath === 'blob:p2' ? fail('图片格式不正确') : ok({ path: '', id: ++id + 70 })) },
    });
    await app.tap('.pictures__add');
    await fill(app);
    await app.tap('提交');
    expect(app.requests('/upload_image').map((r) => r.filePath)).toEqual(paths(1, 3));
    expect(app.requests('/feedback')[0].fields.img_ids).toBe('71,72');
  });

  it('stops without sending when an upload gets no reply', async () => {
    const app = await open({ picks: [paths(1, 2)], backend: { '/upload_image': offline } });
    await app.tap('.pictures__add');
    await fill(app);
    await app.tap('提交');
    // Two pictures were chosen but one upload was sent: they go one after another, and the first
    // missing reply ends the submission.
    expect(app.requests('/upload_image')).toHaveLength(1);
    expect(app.requests('/feedback')).toEqual([]);
  });
});
