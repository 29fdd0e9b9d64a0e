// Provider login in the browser. A browser has no WeChat or Apple app to hand the login to,
// so the web build offers a development provider instead: the person picks a test account
// in a sheet (the server's development stand-in believes the ids it is told). Builds with
// VITE_DEV_OAUTH other than "1" (and not served by the dev server) have no provider at all:
// every login is refused and the login screen simply stays.

import { createApp, h, ref } from 'vue';
import { ActionSheet, Dialog, Field } from 'vant';
import type { OAuth, OAuthProfile, OAuthProvider } from '@/platform/types.ts';

export function devOAuthEnabled(): boolean {
  const env = import.meta.env as Record<string, unknown>;
  return env.DEV === true || env.VITE_DEV_OAUTH === '1';
}

interface Preset {
  name: string;
  subname: string;
  profile: () => OAuthProfile;
}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const PRESETS: Record<OAuthProvider, Preset[]> = {
  weixin: [
    { name: '测试账号 A', subname: 'open id wx-dev-a', profile: () => ({ openId: 'wx-dev-a', unionId: 'wx-union-a' }) },
    { name: '测试账号 B', subname: 'open id wx-dev-b', profile: () => ({ openId: 'wx-dev-b', unionId: 'wx-union-b' }) },
    {
      name: '新账号',
      subname: '每次随机生成 open id',
      profile: () => {
        const id = randomId();
        return { openId: 'wx-dev-' + id, unionId: 'wx-union-' + id };
      },
    },
  ],
  apple: [
    { name: '测试账号 A', subname: 'open id apple-dev-a', profile: () => ({ openId: 'apple-dev-a' }) },
    { name: '测试账号 B', subname: 'open id apple-dev-b', profile: () => ({ openId: 'apple-dev-b' }) },
    { name: '新账号', subname: '每次随机生成 open id', profile: () => ({ openId: 'apple-dev-' + randomId() }) },
  ],
};

const CUSTOM = '自定义';
const PROVIDER_NAMES: Record<OAuthProvider, string> = { weixin: '微信', apple: 'Apple' };

class OAuthCancelled extends Error {
  constructor(provider: OAuthProvider) {
    super(`${provider} login cancelled`);
    this.name = 'OAuthCancelled';
  }
}

/** Shows the account sheet (and the custom-id dialog); resolves with the chosen ids, rejects on cancel. */
function chooseAccount(provider: OAuthProvider): Promise<OAuthProfile> {
  return new Promise<OAuthProfile>((resolve, reject) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const presets = PRESETS[provider];
    const sheetShown = ref(true);
    const customShown = ref(false);
    const openId = ref('');
    const unionId = ref('');
    let settled = false;
    let picked = false;

    function finish(profile: OAuthProfile | null): void {
      if (settled) return;
      settled = true;
      if (profile) resolve(profile);
      else reject(new OAuthCancelled(provider));
      // Let the closing animation run before the host goes.
      setTimeout(() => {
        app.unmount();
        host.remove();
      }, 400);
    }

    const app = createApp({
      render: () => [
        h(ActionSheet, {
          show: sheetShown.value,
          title: `${PROVIDER_NAMES[provider]}登录（开发用测试账号）`,
          actions: [
            ...presets.map((p) => ({ name: p.name, subname: p.subname })),
            { name: CUSTOM, subname: '输入 open id' + (provider === 'weixin' ? ' 与 union id' : '') },
          ],
          cancelText: '取消',
          closeOnClickAction: true,
          closeOnPopstate: false,
          teleport: 'body',
          onSelect: (_action: unknown, index: number) => {
            picked = true;
            if (index < presets.length) finish(presets[index].profile());
            else customShown.value = true;
          },
          'onUpdate:show': (shown: boolean) => {
            sheetShown.value = shown;
            // The sheet closes before it reports the choice (on the next tick): decide after that.
            if (!shown) setTimeout(() => picked || finish(null), 0);
          },
        }),
        h(
          Dialog,
          {
            show: customShown.value,
            title: CUSTOM,
            showCancelButton: true,
            confirmButtonText: '确定',
            cancelButtonText: '取消',
            confirmButtonColor: 'var(--brand-strong)',
            closeOnPopstate: false,
            teleport: 'body',
            // An empty open id is no account: keep the dialog open.
            beforeClose: (action: string) => action !== 'confirm' || openId.value.trim() !== '',
            'onUpdate:show': (shown: boolean) => {
              customShown.value = shown;
            },
            // Reported before beforeClose has been asked, so the empty case is refused here too.
            onConfirm: () => {
              const id = openId.value.trim();
              if (id === '') return;
              finish(provider === 'weixin' ? { openId: id, unionId: unionId.value.trim() } : { openId: id });
            },
            onCancel: () => finish(null),
          },
          {
            default: () => [
              h(Field, {
                modelValue: openId.value,
                'onUpdate:modelValue': (v: string) => (openId.value = v),
                label: 'open id',
                placeholder: '必填',
              }),
              provider === 'weixin'
                ? h(Field, {
                    modelValue: unionId.value,
                    'onUpdate:modelValue': (v: string) => (unionId.value = v),
                    label: 'union id',
                    placeholder: '可不填',
                  })
                : null,
            ],
          },
        ),
      ],
    });
    app.mount(host);
  });
}

export function createWebOAuth(options: { dev: boolean }): OAuth {
  const accounts = new Map<OAuthProvider, OAuthProfile>();
  return {
    async login(provider) {
      if (!options.dev) throw new Error(`no ${provider} login in this build`);
      accounts.set(provider, await chooseAccount(provider));
    },
    async profile(provider) {
      const account = accounts.get(provider);
      if (!account) throw new Error(`not signed in with ${provider}`);
      return { ...account };
    },
  };
}
