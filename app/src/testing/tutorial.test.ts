// A screen test, step by step: the group name editor, opened over the home tab.
// Read it before writing one; app/README.md walks through the same file.
import { describe, expect, it } from 'vitest';
import { address } from '@/app/routes.ts';
import { fail, ok, type Answer } from '@/platform/testing/doubles.ts';
import { user } from '@/testing/fixtures.ts';
import { mountApp } from '@/testing/harness.ts';

// mountApp() boots the real App object, navigator and Shell on platform doubles. `backend`
// scripts /napi: a path answers every method, "POST /path" only that one; an answer is an
// envelope (ok(), fail(message, field)) or a function of the recorded request.
async function openEditor(answer: Answer<'/tim_group_edit'>) {
  const app = await mountApp({
    // A saved token: the app starts signed in, as after a restart.
    storage: { sid: 'tok' },
    backend: {
      '/get_user_info': ok({ item_info: user() }),
      'POST /tim_group_edit': answer,
    },
  });
  // Screens are opened as the app opens them: by address(), through the navigator.
  app.nav.navigateTo(address('pages/common/chat/info/edit/edit', { group_id: 5, key: 'name', value: '老同学' }));
  // flush() lets replies, lazy screen chunks and what they set off land; tap() and type() flush too.
  await app.flush();
  return app;
}

describe('tutorial: the group name editor', () => {
  it('saves the name, shows the server\'s message and goes back once it is answered', async () => {
    const app = await openEditor(ok({}, '修改成功'));
    const below = app.stack().at(-2);
    // type() takes a CSS selector; tap() takes the text the user sees (here the title-bar button).
    await app.type('.group-edit__field input', '同学群');
    await app.tap('完成');
    // Requests are recorded with their fields as sent (texts, as a form carries them).
    expect(app.requests('/tim_group_edit').map((r) => r.fields)).toEqual([{ group_id: '5', key: 'name', value: '同学群' }]);
    // Dialogs stay open until the test answers them, as a user would.
    expect(app.dialogs().at(-1)).toMatchObject({ title: '提示', content: '修改成功', open: true });
    app.platform.dialogs.confirm();
    await app.flush();
    expect(app.stack().at(-1)).toBe(below);
  });

  it('a refusal is shown by curl and the editor stays', async () => {
    const app = await openEditor(fail('群名称不能超过20个字'));
    await app.tap('完成');
    expect(app.dialogs().map((d) => d.content)).toEqual(['群名称不能超过20个字']);
    app.platform.dialogs.confirm();
    await app.flush();
    expect(app.visibleRoute()).toBe('pages/common/chat/info/edit/edit');
  });

  it('a reply asking for a login replaces the editor with the login screen', async () => {
    const app = await openEditor(fail('请先登录', 'login'));
    await app.tap('完成');
    expect(app.visibleRoute()).toBe('pages/login/login');
    expect(app.dialogs()).toEqual([]);
  });
});
