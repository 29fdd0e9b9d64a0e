/*
 * These tests ring the mounted app as user 7 and follow the call on the callee's side until its
 * screen is left. The shared helper sets the signalling account, feeds a call signal through
 * fnHandleMsg and flushes, so a test starts with the call screen open. From there a test acts by
 * button text, by an emitted hang-up or by a code from the fake call plugin, then reads back the
 * route, is_call, the ringtone player and the recorded requests. Those four have to agree: an
 * ended call leaves no screen, no flag and no sound.
 */
import { describe, expect, it } from 'vitest';
import { mountApp, type AppHarness } from '@/testing/harness.ts';
import { deferred, ok, type Answer, type Backend } from '@/platform/testing/doubles.ts';
import { friendDetail } from '@/testing/fixtures.ts';
import { $emit } from '@/app/events.ts';
import { fnHandleMsg } from '@/app/im.ts';
import { globalData } from '@/app/state.ts';

const CALLER = 7;
const RINGTONE = '/static/voice-1.mp3';

/** The app on its home tab when user 7 rings it. */
async function ringing(kind: 'call_voice' | 'call_video', backend: Backend = {}): Promise<AppHarness> {
  // The test's own backend entries are spread last, so they replace a default here, as the failing
  // hang-up does with '/call_hang'.
  const app = await mountApp({
    backend: {
      '/release_me': ok({ item_list: [], is_next_page: false }),
      '/friend_detail': ok({ item_info: friendDetail(CALLER, { to_name: '王五', to_avatar: 'https://x.test/a.png' }) }),
      '/call_hang': ok(),
      ...backend,
    },
  });
  // Set before the signal comes in; answering hands these two values to the plugin as userid and
  // usersig.
  globalData.tim_info.tim_acc = '9';
  globalData.tim_info.tim_sig = 'sig9';
  fnHandleMsg('arr', [{ key: kind, value: { to_type: 'chat', to_id: CALLER } }]);
  await app.flush();
  return app;
}

/**
 * Holds only once something has created the player. The test with a withdrawn ring reads it with
 * ?. because no player may exist there.
 */
const player = (app: AppHarness) => app.platform.audio.player()!;

describe('an incoming call', () => {
  it('shows the caller, rings in a loop, and lets no second call through while it is open', async () => {
    const app = await ringing('call_voice');
    expect(app.visibleRoute()).toBe('pages/common/voice/voice');
    expect(app.text()).toContain('王五');
    expect(app.text()).toContain('邀请你进行语音通话...');
    expect(globalData.is_call).toBe(true);
    expect(player(app).playing).toBe(RINGTONE);
    // Ending the track by hand must start it again, so the ringtone is listed twice in what was
    // played.
    player(app).end();
    expect(player(app).played).toEqual([RINGTONE, RINGTONE]);

    fnHandleMsg('arr', [{ key: 'call_video', value: { to_type: 'chat', to_id: 8 } }]);
    await app.flush();
    // The prefix matches both the voice and the video screen, so a second screen of either kind
    // would show up here.
    expect(app.stack().filter((route) => route.startsWith('pages/common/v'))).toEqual(['pages/common/voice/voice']);

    // A hang-up by someone else leaves it ringing.
    $emit('fnCallHang', 8);
    await app.flush();
    expect(app.visibleRoute()).toBe('pages/common/voice/voice');
  });

  it('answers with the answering side\'s options in the caller\'s room', async () => {
    const app = await ringing('call_video');
    expect(app.text()).toContain('邀请你进行视频通话...');
    await app.tap('接听');
    // Answering silences the ringtone before the plugin takes over the sound.
    expect(player(app).playing).toBeNull();
    expect(app.platform.call.last()!.options).toEqual({
      type: 1,
      callType: 'video',
      username: '王五',
      useravatar: 'https://x.test/a.png',
      myname: globalData.user_info.name ?? '',
      myavatar: globalData.user_info.avatar ?? '',
      userid: '9',
      usersig: 'sig9',
      roomid: String(CALLER),
      wait: '正在等待对方接受邀请...',
      prompt: '通话中...',
      setBeautyStyle: { beautyStyle: 1, beautyLevel: 0, whitenessLevel: 0, ruddinessLevel: 0 },
    });
  });

  // How a call ends, on the callee's side: each way leaves the screen, with is_call cleared and the ringtone stopped.
  const endings: Array<{ row: string; act: (app: AppHarness) => Promise<void> | void; hangs: number }> = [
    { row: 'the callee taps "挂断" while it rings', act: (app) => app.tap('挂断'), hangs: 1 },
    { row: 'the caller hangs up, unanswered', act: () => $emit('fnCallHang', CALLER), hangs: 0 },
    {
      row: 'the caller hangs up, answered',
      act: async (app) => {
        await app.tap('接听');
        // The caller's id comes as text here and as a number in the row above; both forms must
        // match the open call.
        $emit('fnCallHang', String(CALLER));
      },
      hangs: 0,
    },
    {
      row: 'the callee hangs up in the plugin (code 1)',
      act: async (app) => {
        await app.tap('接听');
        app.platform.call.last()!.report(1);
      },
      hangs: 0,
    },
    {
      row: 'the plugin reports code 6',
      act: async (app) => {
        await app.tap('接听');
        // Code 4 comes before code 6 in this row and the lost-link row. They differ only in the
        // second argument of the last report, and only the lost link makes the app send /call_hang
        // itself.
        app.platform.call.last()!.report(4);
        app.platform.call.last()!.report(6);
      },
      hangs: 0,
    },
    {
      row: 'the plugin loses its link to the server for good (code 6, lost)',
      act: async (app) => {
        await app.tap('接听');
        app.platform.call.last()!.report(4);
        app.platform.call.last()!.report(6, true);
      },
      hangs: 1,
    },
    { row: 'the system back action while it rings', act: (app) => app.back(), hangs: 0 },
  ];
  it.each(endings)('goes back when $row', async ({ act, hangs }) => {
    const app = await ringing('call_voice');
    // Taken before the call ends, so the check below looks at the very player that rang.
    const ring = player(app);
    await act(app);
    await app.flush();
    expect(app.visibleRoute()).toBe('pages/index/index');
    expect(globalData.is_call).toBe(false);
    expect(ring.playing).toBeNull();
    // With hangs 0 the expected list is empty, so an unwanted /call_hang fails the row just as a
    // missing one does.
    expect(app.requests('/call_hang').map((r) => r.fields)).toEqual(Array(hangs).fill({ to_id: String(CALLER), to_type: 'chat' }));
    expect(app.requests('/tim_call')).toEqual([]);
  });

  // Signals that arrive together, before the screen has loaded: one screen at most, and only for a call still on.
  it.each([
    { row: 'the same ring twice', signals: ['call_video', 'call_video'], stack: ['pages/common/video/video'] },
    { row: 'a ring, its hang-up, and the caller ringing again', signals: ['call_video', 'call_hang', 'call_video'], stack: ['pages/common/video/video'] },
    { row: 'a ring and its hang-up', signals: ['call_video', 'call_hang'], stack: [] },
  ])('opens the screen for $row as the last signal says', async ({ signals, stack }) => {
    const app = await mountApp({ backend: { '/release_me': ok({ item_list: [], is_next_page: false }), '/friend_detail': ok({ item_info: friendDetail(CALLER) }) } });
    // Nothing is flushed between signals, so they meet before a screen can open. A ring carries an
    // object, a hang-up the bare id.
    for (const key of signals) fnHandleMsg('arr', [{ key, value: key === 'call_hang' ? CALLER : { to_type: 'chat', to_id: CALLER } }]);
    await app.flush();
    expect(app.stack().filter((route) => route.startsWith('pages/common/v'))).toEqual(stack);
    expect(globalData.is_call).toBe(stack.length > 0);
    expect(app.platform.audio.player()?.playing ?? null).toBe(stack.length > 0 ? RINGTONE : null);
  });

  it('stops ringing at the "挂断" tap, and stays for another tap when the hang-up fails', async () => {
    const reply = deferred<Answer<'/call_hang'>>();
    const app = await ringing('call_voice', { '/call_hang': () => reply.promise });
    await app.tap('挂断');
    // The request is still unanswered here: the sound stops at the tap, while leaving the screen
    // waits for the reply.
    expect(player(app).playing).toBeNull();
    expect(app.visibleRoute()).toBe('pages/common/voice/voice');
    reply.reject(new Error('offline'));
    await app.flush();
    expect(app.visibleRoute()).toBe('pages/common/voice/voice');
    // The flag stays set as long as the screen does, since it stands for an open call.
    expect(globalData.is_call).toBe(true);
  });
});
