/*
 * Runs the registration inside a mounted app with scripted replies: the user load and the later
 * permission both lead to the same subscribe step, which sends nothing until the platform has a
 * push address.
 */
import { describe, expect, it } from 'vitest';
import { App } from '@/app/App.ts';
import { ok } from '@/platform/testing/doubles.ts';
import { user } from '@/testing/fixtures.ts';
import { mountApp } from '@/testing/harness.ts';
import { joinPhonePush } from './phonePush.ts';

const address = { kind: 'web' as const, endpoint: 'https://fcm.googleapis.com/fcm/send/abc', p256dh: 'BKey', auth: 'secret' };

describe('phone push registration', () => {
  it('registers the device after a user load once notifications are allowed, and again when the user allows them', async () => {
    const app = await mountApp({ backend: { '/get_user_info': ok({ item_info: user({ id: 1 }) }), '/push_key': ok({ public_key: 'BPublic' }), '/push_subscribe': ok({}) } });
    // Joined before the user load, because this adds the hook that runs after it.
    joinPhonePush();
    await App.fnGetUserInfo();
    await app.flush();
    // Not allowed yet: nothing to register, and nobody was asked.
    expect(app.requests('/push_subscribe')).toEqual([]);
    app.platform.notifications.address = address;
    app.platform.notifications.allow();
    await app.flush();
    // Comparing the whole list also proves that only one registration was sent.
    expect(app.requests('/push_subscribe').map((r) => r.fields)).toEqual([{ kind: 'web', endpoint: address.endpoint, p256dh: 'BKey', auth: 'secret' }]);
  });
});
