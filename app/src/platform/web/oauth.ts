// Provider login in the browser. A browser has no WeChat or Apple app to hand the login to,
// so the web build offers a development provider instead: the person picks a test account
// in a sheet (the server's development stand-in believes the ids it is told). Builds with
// VITE_DEV_OAUTH other than "1" (and not served by the dev server) have no provider at all:
// every login is refused and the login screen simply stays.

import type { OAuth, OAuthProfile, OAuthProvider } from '@/platform/types.ts';
import DevAccountSheet from './DevAccountSheet.vue';
import { CLOSING_ANIMATION_MS, mountOverlay } from './overlay.ts';

export function devOAuthEnabled(): boolean {
  const env = import.meta.env as Record<string, unknown>;
  return env.DEV === true || env.VITE_DEV_OAUTH === '1';
}

/** A test account the development sheet offers. */
export interface DevAccount {
  name: string;
  subname: string;
  profile: () => OAuthProfile;
}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const PRESETS: Record<OAuthProvider, DevAccount[]> = {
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

class OAuthCancelled extends Error {
  constructor(provider: OAuthProvider) {
    super(`${provider} login cancelled`);
    this.name = 'OAuthCancelled';
  }
}

/** Shows the account sheet (and the custom-id dialog); resolves with the chosen ids, rejects on cancel. */
function chooseAccount(provider: OAuthProvider): Promise<OAuthProfile> {
  return new Promise<OAuthProfile>((resolve, reject) => {
    const sheet = mountOverlay(DevAccountSheet, {
      provider,
      accounts: PRESETS[provider],
      onDone(profile: OAuthProfile | null) {
        if (profile) resolve(profile);
        else reject(new OAuthCancelled(provider));
        sheet.close(CLOSING_ANIMATION_MS);
      },
    });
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
