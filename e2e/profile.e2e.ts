/*
 * Takes one registered user through the profile screens in a single browser session: new nickname,
 * new avatar, feedback with pictures, logout. The parts run in order on the same page, and the
 * first three end back on the me screen, where the next one begins. The upload requests counted in
 * the feedback part are gathered by a page listener set up in the avatar part. The session token
 * from registration is kept to the end, where it is tried against the server once more.
 */
import { expect, test } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { makePng } from '@orvane/server/testing';
import { onScreen, openAsReturning, screen, useServerAndBrowser } from './support/app.ts';
import { newPhone } from './support/browser.ts';
import { napi, registerUser } from './support/dev.ts';

const env = useServerAndBrowser();

const ME = 'pages/me/me';
const INFO = 'pages/me/info/info';

const tab = (page: Page, text: string) => page.locator('.tab-bar').getByText(text, { exact: true }).click();

/**
 * Needs the tab bar in view. It leaves the info screen on top of the me screen, so one step back
 * returns to the me tab.
 */
async function openProfile(page: Page): Promise<void> {
  await tab(page, '我的');
  await onScreen(page, ME);
  await screen(page, ME).getByText('基本信息', { exact: true }).click();
  await onScreen(page, INFO);
}

/** Picks pictures in the browser's file chooser that a tap opens. */
async function pickPictures(page: Page, tap: () => Promise<void>, files: Array<{ name: string; buffer: Buffer }>): Promise<void> {
  // The wait is set up before the tap because the chooser event fires during it; tapping first
  // could miss the event and leave the test waiting.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap()]);
  await chooser.setFiles(files.map((f) => ({ ...f, mimeType: 'image/png' })));
}

test('a user renames themselves, crops a new avatar, sends feedback with two pictures and logs out for good', async () => {
  const { sid } = await registerUser(env.server);
  const { context, page } = await newPhone(env.browser);
  try {
    await openAsReturning(page, env.server.url, { sid });
    await onScreen(page, 'pages/index/index');

    // The name, seen on the me tab afterwards.
    await openProfile(page);
    await screen(page, INFO).getByText('昵称', { exact: true }).click();
    const editor = screen(page, 'pages/me/info/edit/edit_txt');
    await onScreen(page, 'pages/me/info/edit/edit_txt');
    await editor.getByPlaceholder('请输入新昵称').fill('街角咖啡馆');
    await editor.getByRole('button', { name: '保存' }).click();
    await onScreen(page, INFO);
    await expect.poll(() => screen(page, INFO).textContent()).toContain('街角咖啡馆');
    await page.goBack();
    await onScreen(page, ME);
    await expect.poll(() => screen(page, ME).locator('.me__name').textContent()).toBe('街角咖啡馆');

    // A cropped avatar: a 512 px picture, not the photo as picked.
    await screen(page, ME).getByText('基本信息', { exact: true }).click();
    await onScreen(page, INFO);
    const uploads: Request[] = [];
    // The listener stays on for the rest of the test, so the array also takes in the avatar upload
    // and has to be emptied before the feedback pictures are counted.
    page.on('request', (request) => {
      if (request.url().endsWith('/napi/upload_image')) uploads.push(request);
    });
    await pickPictures(page, () => screen(page, INFO).getByText('头像', { exact: true }).click(), [
      { name: 'photo.png', buffer: makePng(1200, 900, [30, 120, 200]) },
    ]);
    await onScreen(page, 'pages/me/info/edit/edit_image');
    const cropper = page.getByRole('dialog', { name: '裁剪头像' });
    await cropper.locator('cropper-canvas').waitFor();
    await cropper.getByRole('button', { name: '确定' }).click();
    await onScreen(page, INFO);
    // The pattern waits for a stored picture: a name of 32 hex digits ending in `.jpg`, where the
    // picked file was a PNG.
    await expect.poll(() => screen(page, INFO).locator('.info__avatar').getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/);
    const avatar = await screen(page, INFO).locator('.info__avatar').getAttribute('src');
    expect(await cropper.count()).toBe(0);
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src!;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, avatar);
    // The picked photo is 1200 by 900, so an avatar sent without scaling would give 1200 here.
    expect(Math.max(...size)).toBe(512);
    await page.goBack();
    await onScreen(page, ME);
    await expect.poll(() => screen(page, ME).locator('.me__avatar').getAttribute('src')).toBe(avatar);

    // Feedback with two pictures.
    uploads.length = 0;
    await screen(page, ME).getByText('意见反馈', { exact: true }).click();
    const form = screen(page, 'pages/me/feedback/feedback');
    await onScreen(page, 'pages/me/feedback/feedback');
    await pickPictures(page, () => form.getByRole('button', { name: '添加图片' }).click(), [
      { name: 'a.png', buffer: makePng(40, 40, [200, 0, 0]) },
      { name: 'b.png', buffer: makePng(40, 40, [0, 200, 0]) },
    ]);
    await expect.poll(() => form.locator('.pictures__item').count()).toBe(2);
    await form.getByText('线上bug', { exact: true }).click();
    await form.getByPlaceholder('请输入内容,感谢您的支持~').fill('列表滑到底偶尔不加载');
    await form.getByPlaceholder('QQ/微信/手机号 ~').fill('wx_cafe');
    // Set up before the click, since the request may leave before a later wait would begin; it is
    // awaited afterwards for its form body.
    const sent = page.waitForRequest((request) => request.url().endsWith('/napi/feedback'));
    await form.getByRole('button', { name: '提交' }).click();
    const body = new URLSearchParams((await sent).postData() ?? '');
    // The count is 2 and not 3 because the avatar's request was dropped from the array. The
    // pictures' ids are then expected in `img_ids` as two numbers joined by a comma, for example
    // `12,13`.
    expect(uploads).toHaveLength(2);
    expect(body.get('type')).toBe('3');
    expect(body.get('img_ids')).toMatch(/^\d+,\d+$/);
    const dialog = page.locator('.van-dialog').filter({ hasText: '感谢您的反馈' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '确定' }).click();
    await page.goBack();
    await onScreen(page, ME);

    // Logging out: the login screen, no way back, and the old token is dead on the server.
    await screen(page, ME).getByText('基本信息', { exact: true }).click();
    await onScreen(page, INFO);
    await screen(page, INFO).getByRole('button', { name: '退出登录' }).click();
    await page.locator('.van-dialog').filter({ hasText: '确定退出登录?' }).getByRole('button', { name: '退出' }).click();
    await onScreen(page, 'pages/login/login');
    // Going back must end on the login screen again, not on the profile that was open before the
    // logout.
    await page.goBack();
    await onScreen(page, 'pages/login/login');
    expect(await page.evaluate(() => localStorage.getItem('sid'))).toBeNull();
    expect(await napi(env.server, '/get_user_info', {}, sid)).toMatchObject({ success: false, field: 'login' });
  } finally {
    // Runs after a failed expectation too, so a broken run leaves no open context behind.
    await context.close();
  }
});
