// The notice counts: unseen items per tab and the friend requests waiting. Fetching them hands
// the counts to whoever listens (`fnNoticeList`) and shows the dot of every tab with a count.

import { App } from './App.ts';
import { $emit } from './events.ts';
import { nav } from './navigator/index.ts';

/** A count above zero shows that tab's dot; zero hides nothing. */
export async function fnGetNoticeList(): Promise<void> {
  const env = await App.curl('/get_notice_info');
  const counts = env.success === true ? env.data?.item_info : undefined;
  if (!counts) return;
  $emit('fnNoticeList', counts);
  [counts.index, counts.tim, counts.mail, counts.me].forEach((n, tab) => {
    if (Number(n) > 0) nav.showTabBarRedDot(tab);
  });
}
