// What the nearby and post search screens share: the location fix taken when they open, the
// cards kept in step with the detail screen's collect button, and the two ways out of a card.

import type { Ref } from 'vue';
import { platform } from '@/platform/index.ts';
import { App } from './App.ts';
import { fnOpenChat } from '@/components/fabu-list/actions.ts';
import { log } from './log.ts';
import { nav } from './navigator/index.ts';
import { useEvent } from './navigator/lifecycle.ts';
import { address } from './routes.ts';

/** A position as the post endpoints take it; empty texts while there is no fix. */
export interface Fix {
  lng: string;
  lat: string;
}

/**
 * One-shot position fix. It is also kept in the current user record, where the detail and
 * collections screens read the viewer's last known position. A refusal leaves both empty.
 */
export async function fnGetLocation(): Promise<Fix> {
  try {
    const { longitude, latitude } = await platform.location.getCurrentPosition();
    const fix = { lng: String(longitude), lat: String(latitude) };
    App.globalData.user_info.lng = fix.lng;
    App.globalData.user_info.lat = fix.lat;
    return fix;
  } catch (err) {
    log('[location] no fix', err instanceof Error ? err.message : err);
    return { lng: '', lat: '' };
  }
}

/**
 * For the screen's setup: follows `fnChangeIsColl` while the screen is open and returns the
 * handlers for the list's `fnToDetail` and `fnToChat`.
 */
export function useBrowsePosts<T extends { id: number; is_coll: boolean }>(items: Ref<T[]>) {
  // Keyed by post id: the same post may show more than once, and the list may have changed since.
  useEvent('fnChangeIsColl', ({ item_id, is_coll }) => {
    for (const card of items.value) if (card.id === item_id) card.is_coll = is_coll;
  });

  function fnToDetail({ item }: { item: { id: number } }): void {
    nav.navigateTo(address('pages/index/pd_info/pd_info', { item_id: item.id }));
  }

  // Guests get the login gate instead of the chat.
  function fnToChat({ user_id }: { user_id: number }): void {
    fnOpenChat(user_id);
  }

  return { fnToDetail, fnToChat };
}
