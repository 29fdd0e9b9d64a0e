/*
 * Checks the consent page that lies over the home tab until the user accepts. Acceptance is
 * remembered under is_privacy in storage, and the tests vary that entry to see whether the page
 * appears. The remaining ways out, back, quitting and reading the documents, must not count as
 * consent.
 */
import { describe, expect, it } from 'vitest';
import { mountApp } from '@/testing/harness.ts';
import { ok } from '@/platform/testing/doubles.ts';

const ROUTE = 'pages/index/privacy/privacy';
/**
 * The heading and the body run together here, as the test joins the text of both elements before
 * comparing.
 */
const TEXT =
  '服务协议和隐私政策提示' +
  '感谢您使用Orvane。为保护您的个人信息安全，我们将依据Orvane的《使用条款》和《隐私政策》来帮助你了解，我们如何收集个人信息、如何使用及存储个人信息，以及您享有的相关权利。' +
  '在您使用Orvane的服务前，请务必仔细阅读《使用条款》和《隐私政策》以了解详细内容。如您同意，请点击“同意并继续”开始使用我们的服务。';

describe('privacy consent', () => {
  it('opens over the home tab until accepted; accepting stores it and it stays away', async () => {
    const app = await mountApp({ consented: false });
    expect(app.stack()).toEqual(['pages/index/index', ROUTE]);
    const box = document.querySelector('.privacy') as HTMLElement;
    expect(box.querySelector('.privacy__title')!.textContent! + box.querySelector('.privacy__text')!.textContent!).toBe(TEXT);
    expect([...box.querySelectorAll('.privacy__buttons button')].map((b) => b.textContent)).toEqual(['退出应用', '同意并继续']);
    expect(document.querySelector('.privacy__picture')?.getAttribute('src')).toBe('/static/icon/privacy-1.png');

    // Back must not get round the consent, so the page stays on top.
    await app.back();
    expect(app.visibleRoute()).toBe(ROUTE);

    await app.tap('同意并继续');
    expect(app.stack()).toEqual(['pages/index/index']);
    expect(app.platform.storage.map.get('is_privacy')).toBe(true);

    // Switching tabs shows the home tab again, the moment at which a missing consent would bring
    // the page back.
    await app.tap('我的');
    await app.tap('首页');
    expect(app.stack()).toEqual(['pages/index/index']);
  });

  // The presence of the entry decides, not its value: even false and an empty string count.
  it.each([true, false, ''])('a stored value (%j) counts as consent', async (value) => {
    const app = await mountApp({ storage: { is_privacy: value } });
    expect(app.stack()).toEqual(['pages/index/index']);
  });

  it('"退出应用" quits and stores nothing, so the next start asks again', async () => {
    const app = await mountApp({ consented: false });
    await app.tap('退出应用');
    expect(app.platform.runtime.quits).toBe(1);
    // Checks that the key is absent, since a stored false would already pass as consent.
    expect(app.platform.storage.map.has('is_privacy')).toBe(false);
    const next = await mountApp({ consented: false });
    expect(next.visibleRoute()).toBe(ROUTE);
  });

  it.each([
    ['《使用条款》', '1'],
    ['《隐私政策》', '2'],
  ])('%s opens document %s, and coming back shows the consent again', async (link, id) => {
    const app = await mountApp({ consented: false, backend: { '/page_detail': ok({ item_info: { title: '文档', content: '<p>正文</p>' } }) } });
    await app.tap(link);
    expect(app.visibleRoute()).toBe('pages/common/page_info/page_info');
    expect(app.requests('/page_detail')[0].fields).toEqual({ item_id: id });
    // Leaving the document uncovers the consent page, still unanswered above the home tab.
    await app.back();
    expect(app.stack()).toEqual(['pages/index/index', ROUTE]);
  });
});
