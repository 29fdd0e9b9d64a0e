import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { CHAT, onScreen, openAsReturning, screen, useServerAndBrowser } from './support/app.ts';
import { newPhone } from './support/browser.ts';
import { blockingFindings, unreachableTapTargets } from './support/axe.ts';
import { napi, registerUser } from './support/dev.ts';

const env = useServerAndBrowser();

const HOME = 'pages/index/index';
const VIDEO = 'pages/common/video/video';

async function userId(sid: string): Promise<number> {
  const me = await napi(env.server, '/get_user_info', {}, sid);
  if (!me.success) throw new Error(me.message);
  return me.data.item_info.id;
}

/** A asks, B accepts: friends on both sides. */
async function befriend(a: { sid: string }, b: { sid: string }, bId: number): Promise<void> {
  expect((await napi(env.server, '/friend_apply', { to_id: bId, remark: '你好' }, a.sid)).success).toBe(true);
  const list = await napi(env.server, '/friend_apply_list', {}, b.sid);
  if (!list.success) throw new Error(list.message);
  expect((await napi(env.server, '/friend_apply_handle', { item_id: list.data.item_list[0].id, type: 2 }, b.sid)).success).toBe(true);
}

/** Media sources that started playing on the page, in order (the ringtone is one). */
const played = (page: Page) => page.evaluate(() => (window as unknown as { __played: string[] }).__played);

/** The remote video of the call screen: whether it has a video track, its time and its frame size. */
const remoteVideo = (page: Page) =>
  page.locator('.call-screen__remote').evaluate((el) => {
    const video = el as HTMLVideoElement;
    const stream = video.srcObject as MediaStream | null;
    return { tracks: stream?.getVideoTracks().length ?? 0, time: video.currentTime, width: video.videoWidth };
  });

async function framesAdvance(page: Page): Promise<void> {
  await expect.poll(async () => (await remoteVideo(page)).width, { timeout: 20_000 }).toBeGreaterThan(0);
  const before = await remoteVideo(page);
  expect(before.tracks).toBe(1);
  await expect.poll(async () => (await remoteVideo(page)).time, { timeout: 10_000 }).toBeGreaterThan(before.time + 0.3);
}

test('a video call between two friends connects, shows each the other\'s moving picture and ends for both', async () => {
  const [alice, bob] = await Promise.all([registerUser(env.server), registerUser(env.server)]);
  const [, bobId] = await Promise.all([userId(alice.sid), userId(bob.sid)]);
  await befriend(alice, bob, bobId);
  const a = await newPhone(env.browser);
  const b = await newPhone(env.browser);
  await b.context.addInitScript(() => {
    const w = window as unknown as { __played: string[] };
    w.__played = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (this.src) w.__played.push(new URL(this.src).pathname);
      return play.call(this);
    };
  });

  await openAsReturning(b.page, env.server.url, { sid: bob.sid });
  await onScreen(b.page, HOME);
  await openAsReturning(a.page, env.server.url, { sid: alice.sid });
  await onScreen(a.page, HOME);
  await a.page.goto(`${env.server.url}/#/${CHAT}?to_id=${bobId}&to_type=chat`);
  await onScreen(a.page, CHAT);
  const aChat = screen(a.page, CHAT);
  // The header (with is_frd) has arrived once the title is B's name.
  await expect.poll(() => a.page.title(), { timeout: 15_000 }).not.toBe('');

  // A calls by video: A's call screen waits, B's incoming screen rings.
  await aChat.getByRole('button', { name: '更多' }).click();
  await aChat.getByRole('button', { name: '视频通话', exact: true }).click();
  const aCall = a.page.locator('.call-screen');
  await expect.poll(() => aCall.getByText('正在等待对方接受邀请...').isVisible(), { timeout: 15_000 }).toBe(true);
  await onScreen(b.page, VIDEO);
  const bIncoming = screen(b.page, VIDEO);
  await expect.poll(() => bIncoming.getByText('邀请你进行视频通话...').isVisible()).toBe(true);
  await expect.poll(() => played(b.page), { timeout: 10_000 }).toContain('/static/voice-1.mp3');
  expect(await blockingFindings(b.page)).toEqual([]);
  expect(await unreachableTapTargets(b.page)).toEqual([]);

  // B answers; both see the other's camera, its frames moving, and the running call.
  await bIncoming.getByRole('button', { name: '接听' }).click();
  const bCall = b.page.locator('.call-screen');
  await framesAdvance(a.page);
  await framesAdvance(b.page);
  await expect.poll(() => aCall.getByText('通话中...').isVisible()).toBe(true);
  await expect.poll(() => bCall.locator('.call-screen__timer').textContent(), { timeout: 5_000 }).toMatch(/^00:0[1-9]$/);
  // Every control of the call screen is a named, reachable button.
  expect(await blockingFindings(a.page)).toEqual([]);
  expect(await unreachableTapTargets(a.page)).toEqual([]);
  await aCall.getByRole('button', { name: '静音' }).click();
  expect(await aCall.getByRole('button', { name: '静音' }).getAttribute('aria-pressed')).toBe('true');

  // A hangs up: A's call screen goes, and B's call and incoming screens close.
  await aCall.getByRole('button', { name: '挂断' }).click();
  await expect.poll(() => aCall.count()).toBe(0);
  await expect.poll(() => bCall.count(), { timeout: 15_000 }).toBe(0);
  await onScreen(b.page, HOME);
  await expect.poll(() => aChat.locator('.bubble__call').last().textContent(), { timeout: 15_000 }).toMatch(/通话时长 00:\d\d/);

  // A calls again and B declines while it rings: A's call screen closes.
  await aChat.getByRole('button', { name: '更多' }).click();
  await aChat.getByRole('button', { name: '视频通话', exact: true }).click();
  await expect.poll(() => aCall.getByText('正在等待对方接受邀请...').isVisible(), { timeout: 15_000 }).toBe(true);
  await onScreen(b.page, VIDEO);
  await screen(b.page, VIDEO).getByRole('button', { name: '挂断' }).click();
  await onScreen(b.page, HOME);
  await expect.poll(() => aCall.count(), { timeout: 15_000 }).toBe(0);
  await expect.poll(() => aChat.locator('.bubble__call').last().textContent(), { timeout: 15_000 }).toContain('已拒绝');
});
