/*
 * Drives the signalling channel end to end: a mounted app with a stubbed backend gets texts
 * through the fake push client, and the assertions read the requests, events, dots and screens
 * that result. Each case mounts a signed-in app, subscribes to the events it needs, fires a signal
 * and flushes before asserting, because the handlers start their requests without waiting for
 * them.
 */
import { describe, expect, it } from 'vitest';
import { mountApp, type AppHarness } from '@/testing/harness.ts';
import { ok } from '@/platform/testing/doubles.ts';
import { chatHeader, conversation, message, noticeCounts, page, user } from '@/testing/fixtures.ts';
import { $on, type AppEventName, type AppEvents } from './events.ts';
import { App } from './App.ts';
import { joinSignalling } from './signalling.ts';

// Runs once for the whole module, before the first mount, so that each user load also logs in the
// push account.
joinSignalling();

/**
 * Builds the one envelope fnHandleMsg accepts: key "arr" with a list. Called without entries it
 * gives a valid but empty batch.
 */
const batch = (...entries: Array<{ key: string; value?: unknown }>) => JSON.stringify({ key: 'arr', value: entries });

/**
 * The message stub derives its id from the requested conversation, to_id 5 giving message 50, so
 * an asserted id also proves which conversation was fetched.
 */
async function signedIn(): Promise<AppHarness> {
  const app = await mountApp({
    storage: { sid: 'tok' },
    backend: {
      '/get_user_info': ok({ item_info: user() }),
      '/get_tim_info': ok({ item_info: { tim_acc: 'acc9', tim_sig: 'sig9' } }),
      '/tim_conversation_list': ok({ item_list: [conversation(5)] }),
      '/tim_msg_list': (req) => ok({ item_list: [message(Number(req.fields.to_id) * 10)], page: 1, is_next_page: false, item_info: chatHeader(5) }),
      '/get_notice_info': ok({ item_info: noticeCounts() }),
      '/release_me': ok(page([])),
    },
  });
  // Drops the requests made while mounting but keeps the routes, so later assertions count only
  // what the signal caused.
  app.platform.http.clear();
  return app;
}

/**
 * Collects payloads from the moment of the call; the bus replays nothing. An event without a
 * payload is recorded as undefined, so its count still shows.
 */
function record<N extends AppEventName>(name: N): Array<AppEvents[N]> {
  const seen: Array<AppEvents[N]> = [];
  $on(name, (payload) => seen.push(payload));
  return seen;
}

describe('push channel login', () => {
  it('logs in with the issued account after the user loads, fetches the conversations, and refetches after a reconnection', async () => {
    // Subscribed before mounting, since the list is emitted during the user load.
    const lists = record('fnUpdateConversationList');
    const app = await signedIn();
    const tim = app.platform.im.client()!;
    expect(tim.logins).toEqual([{ userID: 'acc9', userSig: 'sig9' }]);
    expect(App.globalData.tim_info).toMatchObject({ tim_acc: 'acc9', tim_sig: 'sig9', is_login: true, state: 2 });
    expect(lists).toHaveLength(1);

    // The login set the ready count to 0, so this one makes it 1 and fetches nothing; the next
    // makes it 2, which counts as a reconnection.
    tim.fireReady();
    await app.flush();
    expect(App.globalData.tim_info.state).toBe(false);
    expect(app.requests()).toHaveLength(0);

    // The socket came back: whatever was signalled meanwhile is fetched again.
    tim.fireReady();
    await app.flush();
    expect(app.requests().map((r) => r.path).sort()).toEqual(['/get_notice_info', '/tim_conversation_list']);
  });
});

describe('signal dispatch', () => {
  it('new_msg hands the newest message with its conversation to open chats and shows the chat dot', async () => {
    const app = await signedIn();
    const pushed = record('fnPushMsgList');
    app.platform.im.client()!.fireMessage(batch({ key: 'new_msg', value: { to_id: 5, to_type: 'group' } }));
    await app.flush();
    expect(app.requests('/tim_msg_list')[0].fields).toEqual({ to_id: '5', to_type: 'group', per_page: '1', page: '1' });
    // The event carries to_id as the signal gave it, the number 5, although the form field above
    // was sent as text.
    expect(pushed).toEqual([{ to_id: 5, to_type: 'group', item: message(50), header: chatHeader(5) }]);
    expect(app.dots()).toEqual([1]);
  });

  it.each([
    ['new_conversation', '/tim_conversation_list'],
    ['new_notice', '/get_notice_info'],
  ])('%s fetches %s', async (key, path) => {
    const app = await signedIn();
    app.platform.im.client()!.fireMessage(batch({ key }));
    await app.flush();
    expect(app.requests().map((r) => r.path)).toEqual([path]);
  });

  it('refresh, standing for signals the server dropped, fetches the lists again and reloads open chats', async () => {
    const app = await signedIn();
    const reloads = record('fnGetMsgList');
    app.platform.im.client()!.fireMessage(batch({ key: 'refresh', value: '' }));
    await app.flush();
    expect(app.requests().map((r) => r.path).sort()).toEqual(['/get_notice_info', '/tim_conversation_list']);
    expect(reloads).toHaveLength(1);
  });

  it('a notice count above zero shows its tab dot; zero counts still announce the counts and show none', async () => {
    const app = await signedIn();
    const counts = record('fnNoticeList');
    app.platform.im.client()!.fireMessage(batch({ key: 'new_notice' }));
    await app.flush();
    expect(counts).toEqual([noticeCounts()]);
    expect(app.dots()).toEqual([]);

    // Counts map to tabs by position (index, tim, mail, me), so index 1 and mail 3 light tabs 0
    // and 2.
    app.platform.http.route('/get_notice_info', ok({ item_info: noticeCounts({ index: 1, mail: 3 }) }));
    app.platform.im.client()!.fireMessage(batch({ key: 'new_notice' }));
    await app.flush();
    expect(app.dots()).toEqual([0, 2]);
  });

  it('msg_push raises a notification by its state; call_hang is passed on as it is', async () => {
    const app = await signedIn();
    const hangs = record('fnCallHang');
    app.platform.im.client()!.fireMessage(
      batch({ key: 'msg_push', value: { state: 'all', title: '新消息', txt: '你好', url: '' } }, { key: 'call_hang', value: 7 }),
    );
    await app.flush();
    expect(app.platform.notifications.shown).toEqual([{ title: '新消息', content: '你好', payload: '' }]);
    expect(hangs).toEqual([7]);
  });

  it('a call signal opens the incoming call screen unless a call is on', async () => {
    const app = await signedIn();
    const tim = app.platform.im.client()!;
    // The flag alone must stop the call here, as no call screen is on the stack.
    App.globalData.is_call = true;
    tim.fireMessage(batch({ key: 'call_voice', value: { to_id: 5, to_type: 'chat' } }));
    await app.flush();
    expect(app.stack()).toEqual(['pages/index/index']);

    App.globalData.is_call = false;
    tim.fireMessage(batch({ key: 'call_video', value: { to_id: 5, to_type: 'chat' } }));
    await app.flush();
    expect(app.visibleRoute()).toBe('pages/common/video/video');
    expect(app.nav.top()?.query).toEqual({ to_type: 'chat', to_id: '5' });
  });

  // The "list" case holds a valid entry, so only the outer key stops it. "toString" exists on
  // every plain object, so it is skipped only because the lookup accepts own keys.
  it.each([
    ['an empty list', batch()],
    ['a key other than arr', JSON.stringify({ key: 'list', value: [{ key: 'new_notice' }] })],
    ['unknown entry keys', batch({ key: 'new_thing' }, { key: 'toString' })],
    ['a text that is not JSON', 'hello'],
    ['a message without text', ''],
  ])('%s does nothing', async (_what, text) => {
    const app = await signedIn();
    app.platform.im.client()!.fireMessage(text);
    await app.flush();
    expect(app.requests()).toEqual([]);
    expect(app.stack()).toEqual(['pages/index/index']);
  });

  it('handles every message of one delivery, each entry started in order', async () => {
    const app = await signedIn();
    // The unreadable text in the middle must not stop the message after it.
    app.platform.im.client()!.fireMessage([
      batch({ key: 'new_msg', value: { to_id: 1, to_type: 'chat' } }, { key: 'new_conversation' }),
      'not json',
      batch({ key: 'new_msg', value: { to_id: 2, to_type: 'chat' } }),
    ]);
    await app.flush();
    // Requests are logged as they start, so this order shows that entries are started in turn,
    // without waiting for replies.
    expect(app.requests().map((r) => `${r.path} ${r.fields.to_id ?? ''}`.trim())).toEqual([
      '/tim_msg_list 1',
      '/tim_conversation_list',
      '/tim_msg_list 2',
    ]);
  });
});
