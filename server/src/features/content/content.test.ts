/*
 * Reads the documents through the HTTP endpoint, as a guest, against one test server shared by the
 * cases. The accepted ids are checked for title, wording and markup, the others for their refusal
 * text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeTestServer, type TestServer } from '../../testing/index.ts';

let server: TestServer;
beforeAll(async () => {
  server = await makeTestServer();
});
afterAll(() => server.close());

describe('/page_detail', () => {
  it.each([
    [1, '用户协议', '用户协议'],
    [2, '隐私政策', '手机号'],
    [3, '实名认证服务协议', '身份证'],
  ])('answers document %i, "%s", to guests as HTML', async (item_id, title, mentions) => {
    // No sid is passed, which makes this a guest's call.
    const reply = await call(server, '/page_detail', { data: { item_id } });
    expect(reply).toMatchObject({ success: true, data: { item_info: { title } } });
    const { content } = reply.data.item_info;
    expect(content).toMatch(/^<h3>/);
    expect(content).toContain(mentions);
    // Only the markup the document screen renders; nothing that runs.
    const tags = new Set([...content.matchAll(/<\/?([a-z0-9]+)/g)].map((m: RegExpMatchArray) => m[1]));
    expect([...tags].filter((tag) => !['h3', 'p', 'strong', 'ol', 'li'].includes(tag))).toEqual([]);
  });

  // 4 is a well-formed id without a document and gets the handler's own text; "abc" is not a
  // number and gets a different one.
  it.each([
    [4, '文档不存在'],
    ['abc', '文档不正确'],
  ])('refuses item_id %j', async (item_id, message) => {
    expect(await call(server, '/page_detail', { data: { item_id } })).toMatchObject({ success: false, message });
  });
});
