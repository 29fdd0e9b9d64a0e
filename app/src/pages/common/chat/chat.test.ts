/*
 * These tests open the chat screen with user or group 5 on a fake backend and check history
 * paging, live updates, message bubbles and the composer. Pushes and read signals come in through
 * $emit, user actions through taps and raw DOM events, and results are read from the rows on
 * screen and from the requests the backend recorded. Since the DOM has no layout, prototype spies
 * give each row a fixed size and place, which makes scroll positions exact numbers. Deferred
 * answers hold a reply back where the order of events is what is being tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '@orvane/contract';
import { mountApp, type AppHarness } from '@/testing/harness.ts';
import { deferred, fail, ok, type Answer, type Backend, type RecordedRequest } from '@/platform/testing/doubles.ts';
import { chatHeader, message, page } from '@/testing/fixtures.ts';
import { $emit } from '@/app/events.ts';
import { address } from '@/app/routes.ts';
import { isThisConversation } from './liveAppend.ts';

const ROW_HEIGHT = 100;

/** A chat with user 5 holding `history` (oldest first), served newest page first, 11 a page. */
function historyBackend(history: MessageRecord[]): Backend {
  // The handler reads the array at each request, so a test that changes it in place changes what
  // the next load returns.
  return {
    '/tim_msg_list': (req) => {
      const page = Number(req.fields.page);
      const per = Number(req.fields.per_page);
      // Counts back from the newest message. With 23 messages and 11 a page, page 1 ends at 23 and
      // holds 13 to 23, page 2 ends at 12 and holds 2 to 12, and page 3 ends at 1 and holds
      // message 1 alone.
      const end = history.length - (page - 1) * per;
      // Both bounds are kept at zero or above, because slice counts a negative index from the end
      // and would serve the newest messages again.
      const item_list = history.slice(Math.max(0, end - per), Math.max(0, end));
      // Exactly 11 messages leave end - per at 0, so no empty second page is announced. The page
      // number in the reply stays 1 whatever was asked for.
      return ok({ item_list, page: 1, is_next_page: end - per > 0, item_info: chatHeader(5, { to_name: '李四' }) });
    },
    '/tim_msg_read': ok(),
  };
}

const numbered = (n: number) => Array.from({ length: n }, (_, i) => message(i + 1));

async function openChat(backend: Backend, to_type: 'chat' | 'group' = 'chat'): Promise<AppHarness> {
  const app = await mountApp({ backend: { '/release_me': ok({ item_list: [], is_next_page: false }), ...backend } });
  app.nav.navigateTo(address('pages/common/chat/chat', { to_id: 5, to_type }));
  await app.flush();
  // Runs the clock on after the flush, so that timers set while opening, up to 200 ms ahead, are
  // done before a test looks at the screen.
  await app.advance(200);
  return app;
}

/**
 * Ids are taken in DOM order, so comparing them checks the order of the rows as well as which are
 * there.
 */
const shownIds = () => [...document.querySelectorAll('.chat__row')].map((row) => Number(row.id.replace('msg', '')));
/**
 * Limited to the page on top, so a page lower in the stack is not picked up.
 */
const scroller = () => document.querySelector<HTMLElement>('.page.is-top .page__body')!;

// happy-dom lays nothing out: the view is tall enough for every row, each ROW_HEIGHT high,
// standing ROW_HEIGHT below the one before it.
beforeEach(() => {
  // Room for 30 rows; the longest history here has 23, which need 2300 px.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(3000);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(375);
  // A plain function, not an arrow, because the spy needs the element as its this. Elements
  // without data-row report no height.
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.hasAttribute('data-row') ? ROW_HEIGHT : 0;
  });
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const row = this.getAttribute('data-row');
    // data-row counts from 0, so row 9 stands at 900 px. The scroll position plays no part in this
    // figure.
    const top = row === null ? 0 : Number(row) * ROW_HEIGHT;
    return { top, bottom: top + ROW_HEIGHT, left: 0, right: 0, width: 0, height: ROW_HEIGHT, x: 0, y: top, toJSON: () => ({}) } as DOMRect;
  });
});
// The spies sit on shared prototypes and would otherwise stay in force after each test.
afterEach(() => vi.restoreAllMocks());

describe('chat history', () => {
  it('opens on the newest page at the bottom, marks read on opening and closing, titles by the peer', async () => {
    const app = await openChat(historyBackend(numbered(5)));
    expect(shownIds()).toEqual([1, 2, 3, 4, 5]);
    expect(app.visibleTitle()).toBe('李四');
    // Far below the 500 px that five rows take up. Nothing clamps the value without a layout, so
    // the number is seen as it was written.
    expect(scroller().scrollTop).toBe(99999);
    expect(app.requests('/tim_msg_list')[0].fields).toEqual({ to_id: '5', to_type: 'chat', per_page: '11', page: '1' });
    expect(app.requests('/tim_msg_read')).toHaveLength(1);

    // Everything is here already: a pull only says so.
    app.nav.startPullDownRefresh();
    await app.flush();
    expect(app.toasts().map((t) => t.title)).toEqual(['没有更多!']);
    expect(app.text()).not.toContain('没有更多消息了');
    // The pull must not ask the server again, since the only page said nothing follows it.
    expect(app.requests('/tim_msg_list')).toHaveLength(1);

    await app.back();
    expect(app.requests('/tim_msg_read')).toHaveLength(2);
  });

  it('pages back through 23 messages keeping the view on the message that was first', async () => {
    const app = await openChat(historyBackend(numbered(23)));
    // slice(12) leaves ids 13 to 23, the newest eleven.
    expect(shownIds()).toEqual(numbered(23).slice(12).map((m) => m.id));

    app.nav.startPullDownRefresh();
    await app.flush();
    // Page 2 goes in above page 1, giving ids 2 to 23. Message 13, first before the pull, is now
    // at row 11, so a top at row 9 leaves two older rows in view over it.
    expect(shownIds()).toEqual(numbered(23).slice(1).map((m) => m.id));
    // Row 9 (message 11) at the top: messages 11 and 12 above message 13, the old first.
    expect(scroller().scrollTop).toBe(9 * ROW_HEIGHT);
    expect(document.querySelectorAll('.is-covered')).toHaveLength(0);
    // The refresh state has to be ended once the page is in, or the pull would go on showing as
    // busy.
    expect(app.nav.top()!.refreshing).toBe(false);
    expect(app.text()).not.toContain('没有更多消息了');

    // The last page holds one message: it shows above, and the view does not move.
    scroller().scrollTop = 0;
    app.nav.startPullDownRefresh();
    await app.flush();
    expect(shownIds()).toEqual(numbered(23).map((m) => m.id));
    expect(scroller().scrollTop).toBe(0);
    expect(app.text()).toContain('没有更多消息了');

    app.nav.startPullDownRefresh();
    await app.flush();
    expect(app.toasts().map((t) => t.title)).toEqual(['没有更多!']);
    // Four pulls and loads were tried but three pages exist: the last pull ends in the toast
    // without a request.
    expect(app.requests('/tim_msg_list').map((r) => r.fields.page)).toEqual(['1', '2', '3']);
  });

  it('reloads page 1 when the history changed elsewhere', async () => {
    const history = numbered(3);
    const app = await openChat(historyBackend(history));
    // Emptied and refilled in place, because the backend holds this same array. The reload must
    // replace the old rows, not merge with them.
    history.splice(0, 3, message(40));
    $emit('fnGetMsgList');
    await app.flush();
    expect(shownIds()).toEqual([40]);
  });
});

describe('live append', () => {
  it('appends a pushed message only for the same id and the same type, once', async () => {
    const app = await openChat(historyBackend(numbered(2)));
    // Message 90 has the right id but the wrong type and message 91 the reverse, so a check on
    // only one of the two would let one of them in.
    $emit('fnPushMsgList', { to_id: 5, to_type: 'group', item: message(90) });
    $emit('fnPushMsgList', { to_id: 6, to_type: 'chat', item: message(91) });
    await app.flush();
    expect(shownIds()).toEqual([1, 2]);

    // The same message arrives twice, once with the id as text and once as a number. Both belong
    // to this chat, and the second is dropped as a duplicate.
    $emit('fnPushMsgList', { to_id: '5', to_type: 'chat', item: message(92) });
    $emit('fnPushMsgList', { to_id: 5, to_type: 'chat', item: message(92) });
    await app.flush();
    expect(shownIds()).toEqual([1, 2, 92]);
  });

  it.each([
    ['one to one: every own message up to the id is read', 'chat', { id: 12 }, ['已读', '已读', '未读']],
    ['a group: the counts it names, the rest as they were', 'group', { id: 12, read_counts: { 11: 3, 12: 2 } }, ['3人已读', '2人已读', '0人已读']],
  ] as const)('updates read marks live from a read signal, %s', async (_case, to_type, signal, shown) => {
    // Receipts are tested on own messages, so each has flow 'out' and a starting read count.
    const own = (id: number, read_count: number) => message(id, { flow: 'out', read_count });
    const app = await openChat({ '/tim_msg_list': ok({ ...page([own(11, 1), own(12, 0), own(13, 0)]), item_info: chatHeader(5), page: 1 }), '/tim_msg_read': ok() }, to_type);
    // Meant for conversation 6. If it were applied here, message 13 would count as read and both
    // rows of the table would fail.
    $emit('fnMsgRead', { to_id: 6, to_type, id: 13, read_counts: { 13: 9 } });
    // In a one-to-one chat id 12 covers messages 11 and 12 and leaves 13 unread. In a group, 11
    // goes from 1 to 3 and 12 from 0 to 2, while 13 is not named and keeps 0.
    $emit('fnMsgRead', { to_id: 5, to_type, ...signal });
    await app.flush();
    expect([...document.querySelectorAll('.chat-row__receipt')].map((el) => el.textContent)).toEqual(shown);
  });

  it('shows a group line in the middle, without a bubble, and takes the title and member count it brings', async () => {
    const group = chatHeader(5, { to_name: '邻居群', member_count: 3, is_frd: false });
    const app = await openChat({ '/tim_msg_list': ok({ item_list: [], page: 1, is_next_page: false, item_info: group }), '/tim_msg_read': ok() }, 'group');
    expect(app.visibleTitle()).toBe('邻居群(3)');
    const line = message(7, { type: 'group_line', text: '阿明将小琪移出了群聊', user_name: '阿明' });
    // The pushed header carries a new name and a count of 2 in place of 3, so the title must
    // change without another list request.
    $emit('fnPushMsgList', { to_id: 5, to_type: 'group', item: line, header: { ...group, to_name: '楼下邻居', member_count: 2 } });
    await app.flush();
    expect(app.visibleTitle()).toBe('楼下邻居(2)');
    const notice = document.querySelector('#msg7 .chat-row__notice');
    expect(notice?.textContent).toBe('阿明将小琪移出了群聊');
    // The line has a user_name, and in a group that would normally put a sender above the row;
    // this type must not draw one.
    expect(document.querySelector('#msg7 .chat-row__bubble, #msg7 .chat-row__sender')).toBeNull();
  });

  it('shows a message once when it is pushed while the page holding it is on its way', async () => {
    // Opening a chat: the push socket hands over the waiting signal as the first page loads.
    const page = deferred<Answer<'/tim_msg_list'>>();
    const app = await mountApp({ backend: { '/tim_msg_read': ok(), '/tim_msg_list': () => page.promise } });
    app.nav.navigateTo(address('pages/common/chat/chat', { to_id: 5, to_type: 'chat' }));
    // The screen has to be up and listening before the push, while its list request is still open.
    await app.flush();
    $emit('fnPushMsgList', { to_id: 5, to_type: 'chat', item: message(3) });
    // The page also contains message 3, which the push has already delivered. It must end up once,
    // in its place after 1 and 2.
    page.resolve(ok({ item_list: numbered(3), page: 1, is_next_page: false, item_info: chatHeader(5) }));
    await app.flush();
    await app.advance(200);
    expect(shownIds()).toEqual([1, 2, 3]);
  });

  it.each([
    [{ to_id: 5, to_type: 'chat' }, { to_id: '5', to_type: 'chat' }, true],
    [{ to_id: 5, to_type: 'chat' }, { to_id: 5, to_type: 'group' }, false],
    [{ to_id: '7', to_type: 'group' }, { to_id: 7, to_type: 'group' }, true],
    [{ to_id: 7, to_type: 'group' }, { to_id: 8, to_type: 'group' }, false],
  ] as const)('screen %o, push %o: %s', (screen, pushed, same) => {
    // Ids match across text and number, as '5' and 5 do, but the types must be equal too.
    expect(isThisConversation(screen, pushed)).toBe(same);
  });
});

describe('bubbles', () => {
  it('plays one voice message at a time and previews every picture from the tapped one', async () => {
    const app = await openChat(
      historyBackend([
        message(1, { type: 'voice', text: 'https://h/a.mp3', annex: 2 }),
        message(2, { type: 'voice', text: 'https://h/b.mp3', annex: 5 }),
        message(3, { type: 'img', text: 'https://h/1.jpg' }),
      ]),
    );
    const player = app.platform.audio.player()!;
    await app.tap('[aria-label="语音 2秒"]');
    await app.tap('[aria-label="语音 5秒"]');
    // Both messages share one player, so starting the second takes over from the first, and only
    // the second button stays pressed.
    expect(player.playing).toBe('https://h/b.mp3');
    const pressed = () => [...document.querySelectorAll('.bubble__voice')].map((b) => b.getAttribute('aria-pressed'));
    expect(pressed()).toEqual(['false', 'true']);
    // When the track ends by itself the button has to be released too, without a tap.
    player.end();
    await app.flush();
    expect(pressed()).toEqual(['false', 'false']);

    $emit('fnPushMsgList', { to_id: 5, to_type: 'chat', item: message(4, { type: 'img', text: 'https://h/2.jpg' }) });
    await app.flush();
    await app.tap('#msg4 .bubble__picture');
    // The list is gathered at the tap: it includes the picture pushed after opening, leaves out
    // the voice messages, and starts at index 1, the one tapped.
    expect(app.platform.pictures.previews).toEqual([{ urls: ['https://h/1.jpg', 'https://h/2.jpg'], current: 1 }]);
  });

  it('opens a friend card as a profile when sent and as an add-friend screen when received', async () => {
    const annex = { to_id: 33, to_name: '王五', to_avatar: '' };
    const app = await openChat(
      historyBackend([message(1, { type: 'frd', flow: 'in', text: '王五', annex }), message(2, { type: 'frd', flow: 'out', text: '王五', annex })]),
    );
    await app.tap('#msg1 .bubble__card');
    expect(app.visibleRoute()).toBe('pages/common/search/search_f/add_friend/add_friend');
    // Query values are text, so the card's number 33 arrives as '33'.
    expect(app.nav.top()!.query).toEqual({ type: 'id', to_id: '33', source: 'card' });
    await app.back();
    await app.tap('#msg2 .bubble__card');
    expect(app.visibleRoute()).toBe('pages/mail/frd_info/frd_info');
  });
});

describe('composing', () => {
  function sendBackend(answer: (req: RecordedRequest) => Answer<'/tim_msg'> | Promise<Answer<'/tim_msg'>>): Backend {
    return { ...historyBackend([]), 'POST /tim_msg': answer };
  }
  // Echoes the type and text of the request under the given id, so a row showing that id proves
  // the stored record took the place of the local one.
  const stored = (req: RecordedRequest, id: number) =>
    ok({ item_info: message(id, { flow: 'out', type: req.fields.type as MessageRecord['type'], text: req.fields.text }) });

  it('the send button sends as typed, empties the field first and keeps the keyboard up', async () => {
    const app = await openChat(sendBackend((req) => stored(req, 100)));
    expect(app.text()).not.toContain('发送');
    // Three spaces are enough to bring up the send button, and they are sent untrimmed.
    await app.type('.composer__field', '   ');
    const send = document.querySelector<HTMLElement>('.composer__send')!;
    // Has to be cancelable, or defaultPrevented could never become true. Stopping the default
    // keeps the focus in the text field, and with it the keyboard.
    const down = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    send.dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
    await app.tap('发送');
    expect(app.requests('/tim_msg').map((r) => r.fields)).toEqual([{ to_id: '5', to_type: 'chat', type: 'txt', text: '   ', client_id: expect.any(String) }]);
    expect(document.querySelector<HTMLTextAreaElement>('.composer__field')!.value).toBe('');
    expect(shownIds()).toEqual([100]);
    // The button goes with the text, since the field is empty again.
    expect(app.text()).not.toContain('发送');
  });

  it('shows a message at once as sending, failed when no answer came, and sends it again under its first client id', async () => {
    let answer: () => Answer<'/tim_msg'> | Promise<Answer<'/tim_msg'>> = () => Promise.reject(new TypeError('offline'));
    // The backend calls whatever answer holds at that moment, so the test can switch from a held
    // reply to a working one later on.
    const app = await openChat(sendBackend(() => answer()));
    const held = deferred<Answer<'/tim_msg'>>();
    answer = () => held.promise;
    await app.type('.composer__field', '第一条');
    await app.tap('发送');
    expect(document.querySelector('[aria-label="发送中"]')).not.toBeNull();
    expect(app.text()).toContain('第一条');
    // A rejected promise stands for no answer at all, unlike a refusal, which is an answer.
    held.reject(new TypeError('offline'));
    await app.flush();
    expect(document.querySelector('[aria-label="发送中"]')).toBeNull();
    await app.type('.composer__field', '第二条');
    await app.tap('发送');
    // Behind a failed one the next waits, failed too, so the two cannot change places.
    expect(document.querySelectorAll('[aria-label="重新发送"]')).toHaveLength(2);

    let next = 100;
    // Takes no request as argument, so it looks up the latest recorded one. The first stored
    // message gets id 101, the next 102.
    answer = () => {
      const req = app.requests('/tim_msg').at(-1)!;
      return stored(req, ++next);
    };
    // One tap on the first message's button sends both again. The second goes out behind the
    // first, hence the two flushes.
    await app.tap('[aria-label="重新发送"]');
    await app.flush();
    await app.flush();
    expect(shownIds()).toEqual([101, 102]);
    expect(app.text()).not.toContain('发送中');
    const tries = app.requests('/tim_msg').map((r) => [r.fields.text, r.fields.client_id]);
    const firstIds = new Set(tries.filter(([text]) => text === '第一条').map(([, id]) => id));
    // Both tries of the first message carry one client_id, which marks them as the same message.
    expect(firstIds.size).toBe(1);
    // Three requests, not four: the second message was never sent while the first stood failed.
    expect(tries.map(([text]) => text)).toEqual(['第一条', '第一条', '第二条']);
  });

  it('marks a refused message failed, and "删除" in its menu gives it up', async () => {
    // Here the server does answer, with a refusal, and the message still ends up marked failed.
    const app = await openChat(sendBackend(() => fail('对方已拒收你的消息')));
    await app.type('.composer__field', '你好');
    await app.tap('发送');
    await app.flush();
    expect(document.querySelectorAll('[aria-label="重新发送"]')).toHaveLength(1);
    document.querySelector('.chat-row__bubble')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    await app.flush();
    // A message that was not stored offers just copy and delete; forwarding needs an id the server
    // knows.
    expect([...document.querySelectorAll('.van-action-sheet__item')].map((el) => el.textContent?.trim())).toEqual(['复制', '删除']);
    await app.tap('删除');
    expect(app.text()).not.toContain('你好');
  });

  it('"转发" opens the share sheet for the message', async () => {
    const app = await openChat({ '/tim_msg_list': ok({ ...page([message(44, { text: '周六爬山' })]), item_info: chatHeader(5), page: 1 }), '/tim_msg_read': ok() });
    document.querySelector('.chat-row__bubble')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    await app.flush();
    await app.tap('转发');
    expect(app.nav.top()).toMatchObject({ route: 'pages/common/share/share', query: { type: 'msg', item_id: '44' } });
  });

  function pointer(type: string, clientY: number): PointerEvent {
    // One pointerId for all events, so press, moves and release count as the same finger.
    return new PointerEvent(type, { bubbles: true, cancelable: true, clientY, pointerId: 1 });
  }

  // Holding 3500 ms gives 3, so part seconds are cut off, not rounded. The cancel limit lies just
  // past 50 px upward: -51 cancels, while -60 followed by -20 sends, because the last position
  // decides. A cancelled pointer sends nothing and shows no toast, unlike the 800 ms press.
  it.each([
    { held: 800, moves: [], sent: null, toast: '说话时间太短' },
    { held: 3500, moves: [], sent: '3', toast: null },
    { held: 3500, moves: [-51], sent: null, toast: null },
    { held: 3500, moves: [-60, -20], sent: '3', toast: null },
    { held: 3500, moves: [], sent: null, toast: null, end: 'pointercancel' },
  ])('press-to-talk held $held ms, moved $moves, $end: sends $sent, toast $toast', async ({ held, moves, sent, toast, end = 'pointerup' }) => {
    const app = await openChat({
      ...sendBackend((req) => stored(req, 100)),
      '/upload_audio': ok({ path: 'https://h/v.mp3', id: 1 }),
    });
    await app.tap('[aria-label="语音输入"]');
    const button = document.querySelector<HTMLElement>('.composer__talk')!;
    expect(button.textContent?.trim()).toBe('按住 说话');
    button.dispatchEvent(pointer('pointerdown', 500));
    await app.flush();
    expect(button.textContent?.trim()).toBe('松开 结束');
    for (const dy of moves) button.dispatchEvent(pointer('pointermove', 500 + dy));
    await app.flush();
    // The hint follows the finger during the hold, so after -60 and -20 it is back to the ordinary
    // text.
    expect(app.text()).toContain(moves.at(-1) !== undefined && moves.at(-1)! < -50 ? '松开手指 取消发送' : '手指上滑 取消发送');
    await app.advance(held);
    button.dispatchEvent(pointer(end, 500 + (moves.at(-1) ?? 0)));
    await app.flush();
    const recorder = app.platform.audio.recorder()!;
    // Recording stops on release in every row, including those that send nothing.
    expect(recorder.recording).toBe(false);
    // The file is handed over only after the stop. It is delivered in the cancelled rows too,
    // where it must lead to no message.
    recorder.finish('blob:rec-1');
    await app.flush();

    // The length in seconds travels as text in annex. A null in the table expects no message
    // request at all.
    expect(app.requests('/tim_msg').map((r) => r.fields.annex)).toEqual(sent ? [sent] : []);
    if (sent) expect(app.requests('/upload_audio')[0]).toMatchObject({ filePath: 'blob:rec-1', fileType: 'audio', name: 'image' });
    expect(app.toasts().map((t) => t.title)).toEqual(toast ? [toast] : []);
  });

  it('in a group shows each sender\'s name and avatar, which opens a friend\'s profile or the add-friend screen, and offers no calls', async () => {
    const incoming = [message(1, { user_id: 21, user_name: '三楼小贝', user_avatar: 'https://h/b.png' }), message(2, { user_id: 22, user_name: '小琪' })];
    // User 21 is answered as a friend and 22 is refused, and that alone decides which screen the
    // avatar opens.
    const group = await openChat({ ...historyBackend(incoming), '/friend_detail': (req) => (req.fields.to_id === '21' ? ok({ item_info: {} as never }) : fail('对方不是你的好友')) }, 'group');
    expect([...document.querySelectorAll('.chat-row__sender')].map((el) => el.textContent)).toEqual(['三楼小贝', '小琪']);
    expect(document.querySelector<HTMLImageElement>('#msg1 .chat-row__avatar')!.src).toBe('https://h/b.png');
    await group.tap('#msg1 .chat-row__avatar-button');
    expect([group.visibleRoute(), group.nav.top()!.query.to_id]).toEqual(['pages/mail/frd_info/frd_info', '21']);
    await group.back();
    await group.tap('#msg2 .chat-row__avatar-button');
    expect([group.visibleRoute(), group.nav.top()!.query.to_id]).toEqual(['pages/common/search/search_f/add_friend/add_friend', '22']);
    await group.back();
    await group.tap('[aria-label="更多"]');
    expect(group.text()).toContain('分享好友');
    expect(group.text()).not.toMatch(/语音通话|视频通话/);

    // A one-to-one chat is opened for contrast: no sender names, and the panel does offer calls.
    const chat = await openChat(historyBackend([message(1)]));
    expect(document.querySelector('.chat-row__sender')).toBeNull();
    await chat.tap('[aria-label="更多"]');
    expect(chat.text()).toContain('语音通话');
    await chat.tap('#msg1 .chat-row__avatar-button');
    expect(chat.visibleRoute()).toBe('pages/mail/frd_info/frd_info');
  });

  it('the "+" panel goes away when the message list is touched', async () => {
    const app = await openChat(historyBackend(numbered(2)));
    await app.tap('[aria-label="更多"]');
    expect(app.text()).toContain('分享位置');
    // A bare pointerdown is enough to close the panel; no click follows it.
    document.querySelector('#msg1')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    await app.flush();
    expect(app.text()).not.toContain('分享位置');
  });

  it('a refused microphone keeps the text field', async () => {
    const app = await openChat(historyBackend([]));
    // The answer 0 stands for a refusal. The switch to the talk button must then not happen, so
    // the user can still type.
    app.platform.permissions.answers.RECORD_AUDIO = 0;
    await app.tap('[aria-label="语音输入"]');
    expect(app.toasts().map((t) => t.title)).toEqual(['需要麦克风权限!']);
    expect(document.querySelector('.composer__field')).not.toBeNull();
  });

  it('sends pictures uploaded side by side, each when its own upload is done, and a place with its address', async () => {
    // One held reply per picture, handed out in the order of the requests, lets the test finish
    // the uploads in any order.
    const uploads = [deferred<Answer<'/upload_image'>>(), deferred<Answer<'/upload_image'>>()];
    let next = 200;
    let upload = 0;
    const app = await openChat({
      ...sendBackend((req) => stored(req, next++)),
      '/upload_image': () => uploads[upload++].promise,
    });
    app.platform.pictures.picks.push(['blob:p1', 'blob:p2']);
    await app.tap('[aria-label="更多"]');
    await app.tap('相册');
    expect(app.platform.pictures.chooseCalls).toEqual([{ count: 9, sources: ['album'], compressed: true }]);
    // Both uploads are under way before either has been answered, so they do not wait for each
    // other.
    expect(app.requests('/upload_image')).toHaveLength(2);
    // The second upload is finished first, and its message goes out first: the order follows the
    // uploads, not the picking.
    uploads[1].resolve(ok({ path: 'https://h/p2.jpg', id: 2 }));
    await app.flush();
    uploads[0].resolve(ok({ path: 'https://h/p1.jpg', id: 1 }));
    await app.flush();
    expect(app.requests('/tim_msg').map((r) => r.fields.text)).toEqual(['https://h/p2.jpg', 'https://h/p1.jpg']);

    app.platform.location.place = { name: '社区活动中心', address: '人民路1号', latitude: 31.2, longitude: 121.4 };
    await app.tap('[aria-label="更多"]');
    await app.tap('分享位置');
    // The place's name becomes the text. Address and position go into annex as one JSON string,
    // with latitude and longitude under the keys lat and lng.
    expect(app.requests('/tim_msg').at(-1)!.fields).toMatchObject({
      type: 'loc',
      text: '社区活动中心',
      annex: JSON.stringify({ address: '人民路1号', lat: 31.2, lng: 121.4 }),
    });
  });
});
