// What the nearby and post search screens share: the location fix taken when they open, the
// cards kept in step with the detail screen's collect button, and the two ways out of a card.

import type { Ref } from 'vue';
import { platform } from '../platform/index.ts';
import { App } from './App.ts';
import { fnOpenChat } from '../components/fabu-list/actions.ts';
import { log } from './log.ts';
import { nav } from './navigator/index.ts';
import { useEvent } from './navigator/lifecycle.ts';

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

interface CollChange {
  is_coll?: boolean;
  index?: number | string;
}

/** The card number a detail screen was opened with; none when it was opened from a chat. */
function cardIndex(index: CollChange['index']): number | null {
  if (index === undefined || index === null || String(index).trim() === '') return null;
  const n = Number(index);
  return Number.isInteger(n) && n >= 0 ? n : null;
}

/**
 * For the screen's setup: follows `fnChangeIsColl` while the screen is open and returns the
 * handlers for the list's `fnToDetail` and `fnToChat`.
 */
export function useBrowsePosts<T extends { is_coll: boolean }>(items: Ref<T[]>) {
  useEvent('fnChangeIsColl', (payload: CollChange | null | undefined) => {
    const index = cardIndex(payload?.index);
    if (index === null) return;
    const card = items.value[index];
    if (card) card.is_coll = payload?.is_coll === true;
  });

  function fnToDetail({ item, index }: { item: { id: number }; index: number }): void {
    nav.navigateTo(`/pages/index/pd_info/pd_info?item_id=${encodeURIComponent(String(item.id))}&index=${index}`);
  }

  // Guests get the login gate instead of the chat.
  function fnToChat({ user_id }: { user_id: number }): void {
    fnOpenChat(user_id);
  }

  return { fnToDetail, fnToChat };
}
