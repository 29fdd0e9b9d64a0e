// Compile-time checks of the typed seams. Every line under a @ts-expect-error must fail to
// compile, and the typecheck fails on one that compiles, so a seam that loosens shows there.
// Nothing in `misuses` runs.

import { describe, expectTypeOf, it } from 'vitest';
import { createTestPlatform, ok } from '@/platform/testing/doubles.ts';
import { $emit, $on } from './events.ts';
import { curl } from './curl.ts';
import { nav } from './navigator/index.ts';
import { address } from './routes.ts';
import type { TitleButton } from './screens.ts';

function misuses(): void {
  // @ts-expect-error an event nobody declared
  $on('fnChangeIsCol', () => {});
  // @ts-expect-error a payload of the wrong shape
  $emit('fnChangeIsColl', { item_id: '7', is_coll: true });
  // @ts-expect-error a payload for an event that carries none
  $emit('fnGetReleaseMe', 1);
  // @ts-expect-error a listener reading a field the payload lacks
  $on('fnChangeIsColl', ({ index }) => index);

  // @ts-expect-error a query field the screen does not take
  address('pages/index/pd_info/pd_info', { itemid: 7 });
  // @ts-expect-error a screen opened without the query it needs
  address('pages/index/pd_info/pd_info');
  // @ts-expect-error a route the screen map does not have
  address('pages/index/nowhere');
  // @ts-expect-error an address glued by hand
  nav.navigateTo('/pages/index/pd_info/pd_info?item_id=7');

  // @ts-expect-error a path the contract does not have
  void curl('/release_mee');
  // @ts-expect-error a field the endpoint does not take
  void curl('/release_del', { data: { itemid: 7 } });
  // @ts-expect-error the development stand-ins are out of the app's reach
  void curl('/dev/sms_outbox', { data: { phone: '13800000000' } });

  // @ts-expect-error a title-bar glyph without a name for screen readers
  const unnamed: TitleButton = { glyph: 0xe6c4, color: '#fff' };
  void unnamed;

  // @ts-expect-error a scripted reply the contract would not send
  createTestPlatform({ backend: { '/get_user_info': ok({ item_info: { id: 1 } }) } });
}

describe('typed seams', () => {
  it('are checked by the typecheck', () => {
    expectTypeOf(misuses).returns.toBeVoid();
  });
});
