/*
 * Checks which markup of a fetched document reaches the page, and what the screen shows when the
 * fetch fails. The nodeName getter is replaced at module level, so it is in place before a test
 * mounts the app. Each test then opens the screen through one helper with its own /page_detail
 * answer and inspects the .page-info element.
 */
import { describe, expect, it } from 'vitest';
import { mountApp } from '@/testing/harness.ts';
import { fail, offline, ok, reply, type BackendEntry } from '@/platform/testing/doubles.ts';
import { address } from '@/app/routes.ts';

// Browsers implement nodeName once, on Node.prototype, for every kind of node; happy-dom
// overrides it per subclass, so DOMPurify's own reference to Node's getter reads '' for every
// element and it mis-sanitises. Give Node.prototype the browser's behaviour before the screen
// (and with it DOMPurify) loads.
const nodeNameOfNode = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')!.get!;
Object.defineProperty(Node.prototype, 'nodeName', {
  configurable: true,
  get(this: Node) {
    // Looks for the nearest subclass getter, starting at the node's own prototype. The walk must
    // stop before Node.prototype, whose getter is now this very function: calling it from here
    // would recurse without end.
    for (let p = Object.getPrototypeOf(this); p && p !== Node.prototype; p = Object.getPrototypeOf(p)) {
      const own = Object.getOwnPropertyDescriptor(p, 'nodeName')?.get;
      if (own) return own.call(this);
    }
    // The getter captured before the replacement, used when no subclass defines its own.
    return nodeNameOfNode.call(this);
  },
});

const ROUTE = 'pages/common/page_info/page_info' as const;

async function openDocument(answer: BackendEntry<'/page_detail'>, id = '3') {
  const app = await mountApp({ storage: { is_privacy: true }, backend: { 'GET /page_detail': answer } });
  app.nav.navigateTo(address(ROUTE, { item_id: id }));
  await app.flush();
  return app;
}

const area = () => document.querySelector('.page-info') as HTMLElement;

describe('document screen', () => {
  // The script, image, link, click and svg fragments write different words to window.__pwned, so a
  // failing check names the one that ran.
  const hostile = [
    '<h2>认证协议</h2><p>第一条 <strong>重要</strong><em>条款</em></p>',
    '<script>window.__pwned = "script"</script>',
    '<img src="/x.png" onerror="window.__pwned = \'onerror\'">',
    '<a href="javascript:window.__pwned=\'link\'">点我</a>',
    '<a href="https://example.com/terms">外部链接</a>',
    '<iframe src="https://example.com"></iframe>',
    '<p style="position:fixed;inset:0" onclick="window.__pwned=\'click\'">尾</p>',
    '<style>body{display:none}</style><svg><script>window.__pwned="svg"</script></svg>',
  ].join('');

  it('shows the document with its own title, as plain markup only', async () => {
    const app = await openDocument(ok({ item_info: { title: '认证协议', content: hostile } }));
    expect(app.requests('/page_detail')[0].fields).toEqual({ item_id: '3' });
    expect(app.visibleTitle()).toBe('认证协议');
    const el = area();
    expect(el.querySelector('h2')?.textContent).toBe('认证协议');
    expect(el.querySelector('strong')?.textContent).toBe('重要');
    // One selector covers unwanted elements and unwanted attributes, so a kept paragraph or image
    // must also have lost its style and handlers.
    expect(el.querySelectorAll('script, iframe, style, svg, [style], [onerror], [onclick]')).toHaveLength(0);
    const links = [...el.querySelectorAll('a')];
    // The javascript: link stays as an element without its href, hence null, and its text can
    // still be tapped below. The https link keeps its address.
    expect(links.map((a) => a.getAttribute('href'))).toEqual([null, 'https://example.com/terms']);

    await app.tap('点我');
    await app.tap('尾');
    expect((window as { __pwned?: string }).__pwned).toBeUndefined();
    // Tapping the link that lost its href must not navigate either.
    expect(app.visibleRoute()).toBe(ROUTE);

    // A web link opens in the app's web page screen, not over the app itself.
    await app.tap('外部链接');
    expect(app.visibleRoute()).toBe('pages/common/web_view/web_view');
    expect(app.nav.top()?.query).toEqual({ url: 'https://example.com/terms' });
  });

  // Three ways to get no document: the server refuses, the request never gets through, or the
  // reply has another shape. None may replace the loading text or set a title.
  it.each([
    ['a refusal', fail('文档不存在')],
    ['no connection', () => offline()],
    ['a reply without a document', reply('Bad Gateway')],
  ])('%s keeps the loading text and an empty title', async (_name, answer) => {
    const app = await openDocument(answer);
    expect(app.visibleRoute()).toBe(ROUTE);
    expect(area().innerHTML).toBe('<p>获取数据中...</p>');
    expect(app.visibleTitle()).toBe('');
  });
});
