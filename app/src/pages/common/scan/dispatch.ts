// Where a scanned text goes: a user's card to the add-friend screen, any other web address to
// the web page screen, everything else to the scanned text screen.

import { config } from '@/config.ts';
import { fnUrlToQuery } from '@/app/query.ts';
import { address, type Address } from '@/app/routes.ts';

/** What every card link begins with: the backend's address and "/u". */
export const cardPrefix = (): string => `${config.base_url}/u`;

/** A card is the prefix followed by its query; "/uploads/…" and the like start the same way but are no cards. */
function isCard(text: string): boolean {
  const rest = text.slice(cardPrefix().length);
  return text.startsWith(cardPrefix()) && (rest.startsWith('?') || rest.startsWith('/?'));
}

export function scanTarget(text: string): Address {
  if (text.startsWith('http')) {
    const id = isCard(text) ? fnUrlToQuery(text).id : undefined;
    if (id) return address('pages/common/search/search_f/add_friend/add_friend', { type: 'code', to_id: id });
    return address('pages/common/web_view/web_view', { url: text });
  }
  return address('pages/common/scan_txt/scan_txt', { txt: text });
}
