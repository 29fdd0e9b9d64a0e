/*
 * Covers starting, ringing and ending calls from a chat, and the read-only history screen. `open`
 * mounts the app with canned answers, sets the messaging identity and navigates to the
 * conversation. Tests then play the call plugin's part by reporting status codes on the recorded
 * call, and the peer's part by emitting `fnCallHang`. What the app does in return is read from the
 * `/tim_call` and `/call_hang` requests and the call's `closed` flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConversationHeader } from '@orvane/contract';
import { mountApp, type AppHarness } from '@/testing/harness.ts';
import { deferred, fail, ok, type Answer, type Backend } from '@/platform/testing/doubles.ts';
import { chatHeader, message } from '@/testing/fixtures.ts';
import type { PermissionAnswer } from '@/platform/index.ts';
import { $emit } from './events.ts';
import { address } from './routes.ts';
import { globalData } from './state.ts';

const PEER = 5;

// happy-dom lays nothing out: give the chat's virtual list a view and rows to draw.
beforeEach(() => {
  // With a view 3000 high and rows of 100 there is room for 30 rows, far more than any test here
  // loads, so every message is drawn and can be tapped.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(3000);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(375);
  // A plain `function`, because the getter needs `this` to be the element being measured; an arrow
  // function would not receive it.
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.hasAttribute('data-row') ? 100 : 0;
  });
});
// The spies sit on the prototype all elements share, so they are removed after each test.
afterEach(() => vi.restoreAllMocks());

/** A conversation with user 5 holding a voice-call line, opened as the chat or as its history. */
async function open(
  route: 'pages/common/chat/chat' | 'pages/common/chat/info/log/log',
  { header = {}, permissions = {}, backend = {} }: { header?: Partial<ConversationHeader>; permissions?: Record<string, PermissionAnswer>; backend?: Backend } = {},
): Promise<AppHarness> {
  // `backend` is spread after the defaults, so a test replaces single endpoints and keeps the
  // others.
  const app = await mountApp({
    permissions,
    backend: {
      '/release_me': ok({ item_list: [], is_next_page: false }),
      '/tim_msg_list': ok({
        item_list: [message(1, { type: 'call_voice', flow: 'out', text: '通话时长 00:12' })],
        is_next_page: false,
        page: 1,
        item_info: chatHeader(PEER, { to_name: '李四', from_id: 9, from_name: '张三', ...header }),
      }),
      '/tim_msg_read': ok(),
      '/tim_call': ok(),
      '/call_hang': ok(),
      ...backend,
    },
  });
  // Set before the conversation opens; the account and signature turn up later in the call options
  // as `userid` and `usersig`.
  globalData.tim_info.tim_acc = '9';
  globalData.tim_info.tim_sig = 'sig9';
  app.nav.navigateTo(address(route, { to_id: PEER, to_type: 'chat' }));
  await app.flush();
  return app;
}

/**
 * The entries are behind the "more" button, so that is tapped first. The last flush lets the
 * permission requests settle before the caller looks at the result.
 */
async function panelEntry(app: AppHarness, label: '语音通话' | '视频通话'): Promise<void> {
  await app.tap('[aria-label="更多"]');
  await app.tap(label);
  await app.flush();
}

describe('starting a call', () => {
  // `asked` lists the requests in order. A video call with the camera refused has already asked
  // for the microphone, so both appear; with the microphone refused the camera is never reached. A
  // voice call opens even when the camera is refused, because it does not ask for it.
  const orders: Array<{ entry: '语音通话' | '视频通话'; refuse?: string; toast?: string; asked: string[]; opens: boolean }> = [
    { entry: '视频通话', refuse: 'RECORD_AUDIO', toast: '需要麦克风权限!', asked: ['RECORD_AUDIO'], opens: false },
    { entry: '视频通话', refuse: 'CAMERA', toast: '需要摄像头权限!', asked: ['RECORD_AUDIO', 'CAMERA'], opens: false },
    { entry: '语音通话', refuse: 'CAMERA', asked: ['RECORD_AUDIO'], opens: true },
    { entry: '视频通话', asked: ['RECORD_AUDIO', 'CAMERA'], opens: true },
  ];
  it.each(orders)('asks for the microphone, then the camera for video: $entry with $refuse refused', async ({ entry, refuse, toast, asked, opens }) => {
    // 0 is a plain refusal: `fnPermission` accepts only 1, and only -1 also opens the app
    // settings.
    const app = await open('pages/common/chat/chat', { permissions: refuse ? { [refuse]: 0 } : {} });
    await panelEntry(app, entry);
    expect(app.platform.permissions.requested).toEqual(asked.map((name) => `android.permission.${name}`));
    expect(app.toasts().map((t) => t.title)).toEqual(toast ? [toast] : []);
    expect(app.platform.call.calls).toHaveLength(opens ? 1 : 0);
  });

  it('opens the plugin with the calling side\'s options, rings on code 4, hangs up on code 1, and closes on the peer\'s hang-up', async () => {
    const app = await open('pages/common/chat/chat');
    await panelEntry(app, '视频通话');
    const call = app.platform.call.last()!;
    // The names are from the caller's side: `username` is the peer and `myname` the caller. The
    // room number is 9 as well, not the peer's 5.
    expect(call.options).toEqual({
      type: 1,
      callType: 'video',
      username: '李四',
      useravatar: '',
      myname: '张三',
      myavatar: '',
      userid: '9',
      usersig: 'sig9',
      roomid: 9,
      wait: '正在等待对方接受邀请...',
      prompt: '通话中...',
      setBeautyStyle: { beautyStyle: 1, beautyLevel: 0, whitenessLevel: 0, ruddinessLevel: 0 },
    });
    // Opening the plugin does not ring the peer yet; the request goes out on code 4.
    expect(app.requests('/tim_call')).toEqual([]);
    call.report(4);
    call.report(6);
    await app.flush();
    expect(app.requests('/tim_call').map((r) => r.fields)).toEqual([{ to_id: String(PEER), to_type: 'chat', type: 'call_video' }]);

    expect(call.closed).toBe(false);
    // A hang-up from user 6 must not close a call with user 5.
    $emit('fnCallHang', 6);
    expect(call.closed).toBe(false);
    $emit('fnCallHang', PEER);
    expect(call.closed).toBe(true);

    // A tap on the call line starts a call of its kind.
    await app.tap('.bubble__call');
    await app.flush();
    // Fetched anew, because `call` still refers to the first call, which is closed by now.
    const again = app.platform.call.last()!;
    // The seeded line is of type `call_voice`, so the new call is voice although the previous one
    // was video.
    expect(again.options.callType).toBe('voice');
    again.report(1);
    await app.flush();
    expect(app.requests('/call_hang').map((r) => r.fields)).toEqual([{ to_id: String(PEER), to_type: 'chat' }]);
  });

  it('hangs up when the plugin loses its link to the server for good, not when the peer ended the call', async () => {
    const app = await open('pages/common/chat/chat');
    await panelEntry(app, '语音通话');
    const call = app.platform.call.last()!;
    call.report(4);
    // Code 6 alone sends no hang-up request; the second argument, used below, marks the link as
    // lost for good.
    call.report(6);
    await app.flush();
    expect(app.requests('/call_hang')).toEqual([]);

    await panelEntry(app, '语音通话');
    app.platform.call.last()!.report(4);
    app.platform.call.last()!.report(6, true);
    await app.flush();
    expect(app.requests('/call_hang').map((r) => r.fields)).toEqual([{ to_id: String(PEER), to_type: 'chat' }]);
  });

  it('refuses both entries and the call line in a chat with a non-friend; its history starts the call anyway', async () => {
    const app = await open('pages/common/chat/chat', { header: { is_frd: false } });
    await panelEntry(app, '语音通话');
    await panelEntry(app, '视频通话');
    await app.tap('.bubble__call');
    // Three attempts, one toast each. The friend check comes before any permission request, so
    // nothing was asked and no call was made.
    expect(app.toasts().map((t) => t.title)).toEqual(Array(3).fill('需要添加好友,才能音视频通话!'));
    expect(app.platform.permissions.requested).toEqual([]);
    expect(app.platform.call.calls).toEqual([]);

    await app.back();
    // The same app and the same non-friend header, so only the screen differs.
    app.nav.navigateTo(address('pages/common/chat/info/log/log', { to_id: PEER, to_type: 'chat' }));
    await app.flush();
    await app.tap('.bubble__call');
    await app.flush();
    expect(app.platform.call.last()!.options).toMatchObject({ callType: 'voice', roomid: 9 });
  });

  it('closes the call screen when the server rings nobody', async () => {
    const app = await open('pages/common/chat/chat', { backend: { '/tim_call': fail('需要添加好友,才能音视频通话!') } });
    await panelEntry(app, '语音通话');
    // Code 4 sends `/tim_call`, whose failure must both show the server's text and close the call
    // that is already open.
    app.platform.call.last()!.report(4);
    await app.flush();
    expect(app.dialogs().map((d) => d.content)).toEqual(['需要添加好友,才能音视频通话!']);
    expect(app.platform.call.last()!.closed).toBe(true);
  });
});

describe('the history screen', () => {
  it('shows the list read-only: its title, no input bar, no read marks, nothing live', async () => {
    // Holding the answer back makes the title before loading observable; it changes to the peer's
    // name once the header arrives.
    const page = deferred<Answer<'/tim_msg_list'>>();
    const app = await open('pages/common/chat/info/log/log', { backend: { '/tim_msg_list': () => page.promise } });
    expect(app.visibleTitle()).toBe('聊天记录');
    page.resolve(ok({ item_list: [message(1)], page: 1, is_next_page: false, item_info: chatHeader(PEER, { to_name: '李四' }) }));
    await app.flush();
    expect(app.visibleTitle()).toBe('李四');
    expect(document.querySelector('.page.is-top .composer')).toBeNull();

    // Addressed to this very conversation, so the message is missing because the screen does not
    // follow live events, not because the ids differ.
    $emit('fnPushMsgList', { to_id: PEER, to_type: 'chat', item: message(2, { text: '新来的' }) });
    await app.flush();
    expect(app.text()).not.toContain('新来的');
    // Leaves the screen before checking, so a read mark sent on closing would be caught too.
    await app.back();
    expect(app.requests('/tim_msg_read')).toEqual([]);
  });
});
