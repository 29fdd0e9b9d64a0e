/*
 * Mounts the app directly on the report form and checks what each kind of report sends. The url
 * decides the shape: target_type and target_id name what is reported, and chat=true also loads
 * that conversation so its messages can be ticked as evidence. Uploaded pictures and ticked
 * messages both end up as comma-joined ids in the one /report request.
 */
import { describe, expect, it } from 'vitest';
import { ok } from '@/platform/testing/doubles.ts';
import { mountApp, type AppHarness, type MountOptions } from '@/testing/harness.ts';
import { chatHeader, message, page } from '@/testing/fixtures.ts';

/**
 * The upload counter starts at 60 on each call and is raised before use, so the first two pictures
 * get ids 61 and 62. The routes in more.backend come last and replace the defaults of the same
 * path.
 */
function open(url: string, more: MountOptions = {}): Promise<AppHarness> {
  let id = 60;
  return mountApp({
    url,
    storage: { sid: 'tok' },
    ...more,
    backend: {
      '/upload_image': () => ok({ path: `http://127.0.0.1/uploads/${++id}.jpg`, id }),
      '/report': ok({}, '举报已提交，我们会尽快处理'),
      '/tim_msg_list': ok({ ...page([message(5, { flow: 'in', text: '先转定金' }), message(6, { flow: 'out', text: '好的' }), message(7, { flow: 'in', type: 'img', text: 'x' })]), item_info: chatHeader(9), page: 1 }),
      ...more.backend,
    },
  });
}

describe('report form', () => {
  it('asks for a reason before sending anything', async () => {
    const app = await open('pages/common/report/report?target_type=post&target_id=3');
    await app.tap('提交');
    expect(app.dialogs().map((d) => d.content)).toEqual(['请选择举报原因']);
    expect(app.requests('/report')).toEqual([]);
  });

  it('reports a post with the reason, the text and the uploaded pictures, then goes back', async () => {
    const app = await open('pages/common/report/report?target_type=post&target_id=3', { picks: [['blob:a', 'blob:b']] });
    // Without chat=true in the url no messages are fetched, so a post report offers none to tick.
    expect(app.requests('/tim_msg_list')).toEqual([]);
    await app.tap('垃圾广告');
    await app.type('.report__text textarea', '同一条发了十遍');
    await app.tap('.pictures__add');
    await app.tap('提交');
    // Both picked pictures are uploaded and joined as 61,62. msg_ids is sent empty rather than
    // left out.
    expect(app.requests('/report').map((r) => r.fields)).toEqual([
      { target_type: 'post', target_id: '3', reason: '垃圾广告', txt: '同一条发了十遍', img_ids: '61,62', msg_ids: '' },
    ]);
    expect(app.dialogs().map((d) => d.content)).toEqual(['举报已提交，我们会尽快处理']);
  });

  it('from a chat offers its messages, and sends only those ticked', async () => {
    const app = await open('pages/common/report/report?target_type=user&target_id=9&chat=true');
    // Whitespace is stripped so that the layout does not matter. The direction of a message picks
    // the name before it, and a picture shows a label in place of its text.
    expect([...document.querySelectorAll('.report__message')].map((m) => m.textContent?.replace(/\s+/g, ''))).toEqual(['对方：先转定金', '我：好的', '对方：[图片]']);
    await app.tap('骚扰辱骂');
    await app.tap('.report__message');
    await app.tap('提交');
    // The selector matches three rows and the tap lands on the first, message 5, so 6 and 7 must
    // not appear.
    expect(app.requests('/report').map((r) => [r.fields.target_type, r.fields.target_id, r.fields.msg_ids])).toEqual([['user', '9', '5']]);
  });

  it('from a group offers its messages named by their senders', async () => {
    const app = await open('pages/common/report/report?target_type=group&target_id=4&chat=true', {
      backend: { '/tim_msg_list': ok({ ...page([message(5, { user_name: '广告哥', text: '加我领红包' }), message(6, { flow: 'out', text: '别发了' })]), item_info: chatHeader(4), page: 1 }) },
    });
    // The target type and id of the report become the conversation asked for, here group 4, and
    // one page of 20 messages is requested.
    expect(app.requests('/tim_msg_list').map((r) => r.fields)).toEqual([{ to_id: '4', to_type: 'group', page: '1', per_page: '20' }]);
    // In a group the sender's own name stands where a private chat says 对方; the reporter's
    // messages still read 我.
    expect([...document.querySelectorAll('.report__message')].map((m) => m.textContent?.replace(/\s+/g, ''))).toEqual(['广告哥：加我领红包', '我：别发了']);
    await app.tap('垃圾广告');
    await app.tap('.report__message');
    await app.tap('提交');
    expect(app.requests('/report').map((r) => [r.fields.target_type, r.fields.target_id, r.fields.msg_ids])).toEqual([['group', '4', '5']]);
  });
});
