/*
 * Tests the profile screen, its name and avatar editors and logging out, with a backend that
 * remembers accepted edits. An edit changes the server's record, and the screens show it after
 * fetching the user again, so what they display proves the whole round trip. The avatar takes one
 * step more: the cropped picture is uploaded first, and the returned path becomes the value of the
 * edit. Refusals must leave the editor open and the record unchanged.
 */
import { describe, expect, it } from 'vitest';
import { App } from '@/app/App.ts';
import { fail, ok, type Answer, type RecordedRequest } from '@/platform/testing/doubles.ts';
import { user } from '@/testing/fixtures.ts';
import { mountApp, type AppHarness, type MountOptions } from '@/testing/harness.ts';
import { certBadge } from '@/components/cert-badge/certBadge.ts';

const INFO = 'pages/me/info/info';

/** A signed-in user on the profile screen, opened from the me tab; the server keeps the edits it accepts. */
async function profile(more: MountOptions & { edit?: (req: RecordedRequest) => Answer<'/edit_user_info'> } = {}): Promise<AppHarness> {
  // The server's copy of the user. Accepted edits change it in place, and each fetch answers with
  // a fresh copy.
  const record = user({ name: '林小满', avatar: 'http://127.0.0.1/old.png', sex: '女', code: 'OV1024', cert_type: 2 });
  const edit = more.edit ?? (() => ok({}, '修改成功'));
  const app = await mountApp({
    storage: { sid: 'tok' },
    ...more,
    backend: {
      '/get_user_info': () => ok({ item_info: { ...record } }),
      '/release_me': ok({ item_list: [], is_next_page: false }),
      '/edit_user_info': (req) => {
        // The answer is worked out first, because only an accepted edit may touch the record.
        const answer = edit(req);
        if (answer && 'success' in answer && answer.success) {
          // Any type other than 'name' is stored as the avatar, which covers the two edits used
          // here.
          if (req.fields.type === 'name') record.name = req.fields.value;
          else record.avatar = req.fields.value;
        }
        return answer;
      },
      '/upload_image': ok({ path: 'http://127.0.0.1/uploads/new.jpg', id: 31 }),
      '/logout': ok(),
      ...more.backend,
    },
  });
  await app.tap('我的');
  await app.tap('基本信息');
  expect(app.visibleRoute()).toBe(INFO);
  return app;
}

const avatarOnInfo = () => document.querySelector('.info__avatar')?.getAttribute('src');
const nameEdits = (app: AppHarness) => app.requests('/edit_user_info').map((r) => r.fields);

describe('profile information', () => {
  it('shows the six rows from a fresh fetch, with the second badge set', async () => {
    const app = await profile();
    // Label and value are matched as one text, so a value shown in the wrong row fails.
    for (const text of ['头像', '昵称 林小满', '性别 女', '手机 13800000000', 'ID OV1024', '实名认证']) expect(app.text()).toContain(text);
    expect(document.querySelector('.info__badge')?.getAttribute('src')).toBe(certBadge(2, 'small'));
    // The ID row leads nowhere, so the route must stay the same.
    await app.tap('ID');
    expect(app.visibleRoute()).toBe(INFO);
    await app.tap('实名认证');
    expect(app.visibleRoute()).toBe('pages/me/info/cert/cert');
  });
});

describe('name editor', () => {
  it('refuses an unchanged name, also after changing it and changing it back, and sends nothing', async () => {
    const app = await profile();
    await app.tap('昵称');
    expect(app.visibleTitle()).toBe('修改信息');
    expect(document.querySelector<HTMLInputElement>('.edit-txt__field input')?.placeholder).toBe('请输入新昵称');
    expect(app.text()).toContain('昵称最多10个汉字/20个字母');

    await app.tap('保存');
    // Typing another name and then the old one shows that the values are compared, not whether the
    // field was touched.
    await app.type('.edit-txt__field input', '林大满');
    await app.type('.edit-txt__field input', '林小满');
    await app.tap('保存');
    expect(app.toasts().map((t) => t.title)).toEqual(['修改名称和旧名称一致!', '修改名称和旧名称一致!']);
    expect(nameEdits(app)).toEqual([]);
  });

  it('sends a changed name (the editor enforces no length), toasts the answer, goes back and shows it there and on the me tab', async () => {
    const app = await profile();
    await app.tap('昵称');
    // 25 letters, over the 20 that the editor's hint names, and still sent as typed.
    const long = 'abcdefghijklmnopqrstuvwxy';
    await app.type('.edit-txt__field input', long);
    await app.tap('保存');
    expect(nameEdits(app)).toEqual([{ type: 'name', value: long }]);
    expect(app.toasts().map((t) => t.title)).toEqual(['修改成功']);
    expect(app.visibleRoute()).toBe(INFO);
    expect(app.text()).toContain(`昵称 ${long}`);
    await app.back();
    // The me tab must show the new name too, not just the screen that was returned to first.
    expect(app.text()).toContain(long);
  });

  it('keeps the editor open with the text when the server refuses the name', async () => {
    const app = await profile({ edit: () => fail('昵称不能为空') });
    await app.tap('昵称');
    // Empty text differs from the old name, so it passes the editor's own check and the server is
    // the one to refuse it.
    await app.type('.edit-txt__field input', '');
    await app.tap('保存');
    expect(app.dialogs().map((d) => d.content)).toEqual(['昵称不能为空']);
    expect(app.visibleRoute()).toBe('pages/me/info/edit/edit_txt');
  });
});

describe('avatar editor', () => {
  it('backing out of the cropping view returns to the profile with the old avatar and uploads nothing', async () => {
    const app = await profile({ picks: [['blob:picked']] });
    await app.tap('头像');
    expect(app.platform.pictures.chooseCalls).toEqual([{ count: 1, sources: ['album', 'camera'] }]);
    expect(app.visibleRoute()).toBe('pages/me/info/edit/edit_image');
    // The cropping view is a platform object outside the page, so the test works it directly
    // instead of tapping.
    const view = app.platform.cropper.view()!;
    expect(view.options).toEqual({
      src: 'blob:picked',
      width: '200px',
      height: '400rpx',
      avatar: '',
      preview: { width: '200rpx', height: '200rpx', borderRadius: '100%' },
    });
    view.back();
    await app.flush();
    expect(app.visibleRoute()).toBe(INFO);
    expect(view.closed).toBe(true);
    // Backing out must also leave the shown avatar alone, not merely skip the upload.
    expect(avatarOnInfo()).toBe('http://127.0.0.1/old.png');
    expect(app.requests('/upload_image')).toEqual([]);
  });

  it('a cancelled picker opens nothing', async () => {
    // A null entry in the queue makes the picker act as cancelled.
    const app = await profile({ picks: [null] });
    await app.tap('头像');
    expect(app.stack()).toEqual(['pages/me/me', INFO]);
  });

  it('uploads the cropped picture, sets it as the avatar and shows it on the profile and the me tab', async () => {
    const app = await profile({ picks: [['blob:picked']] });
    await app.tap('头像');
    app.platform.cropper.view()!.upload('blob:cropped');
    await app.flush();
    expect(app.requests('/upload_image').map((r) => r.filePath)).toEqual(['blob:cropped']);
    // The value is the path from the upload's answer, not the local blob:cropped.
    expect(nameEdits(app)).toEqual([{ type: 'avatar', value: 'http://127.0.0.1/uploads/new.jpg' }]);
    expect(app.visibleRoute()).toBe(INFO);
    expect(avatarOnInfo()).toBe('http://127.0.0.1/uploads/new.jpg');
    await app.back();
    expect(document.querySelector('.me__avatar')?.getAttribute('src')).toBe('http://127.0.0.1/uploads/new.jpg');
  });

  it('a refused upload sends nothing and leaves the cropping view open for another try', async () => {
    const app = await profile({ picks: [['blob:picked']], backend: { '/upload_image': fail('图片不能超过10MB') } });
    await app.tap('头像');
    const view = app.platform.cropper.view()!;
    view.upload();
    await app.flush();
    expect(nameEdits(app)).toEqual([]);
    // The refusal raises no modal dialog; the open cropping view is what allows another try.
    expect(app.dialogs()).toEqual([]);
    expect(app.visibleRoute()).toBe('pages/me/info/edit/edit_image');
    expect(view.closed).toBe(false);
  });
});

describe('退出登录', () => {
  it('asks first, then ends the session on the server, forgets the user and lands on the login screen with no way back', async () => {
    const app = await profile();
    await app.tap('退出登录');
    expect(app.dialogs().at(-1)).toMatchObject({ content: '确定退出登录?', showCancel: true, confirmText: '退出' });
    // Cancels first, to show that asking alone ends nothing on the server.
    app.platform.dialogs.cancel();
    await app.flush();
    expect(app.requests('/logout')).toEqual([]);
    await app.tap('退出登录');
    app.platform.dialogs.confirm();
    await app.flush();
    // The sid header still holds 'tok', so the logout request goes out before the session is
    // forgotten locally.
    expect(app.requests('/logout').map((r) => r.headers.sid)).toEqual(['tok']);
    expect(app.stack()).toEqual(['pages/login/login']);
    expect(app.platform.storage.map.has('sid')).toBe(false);
    // Both copies of the session must go: the stored sid, which a new launch could pick up, and
    // the one in memory.
    expect(App.globalData).toMatchObject({ sid: null, is_login: false, user_info: {} });

    // Going back from the login screen must not uncover the profile.
    await app.back();
    expect(app.stack()).toEqual(['pages/login/login']);
  });
});
