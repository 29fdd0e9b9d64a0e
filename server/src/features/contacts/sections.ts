import type { FriendRecord, FriendSection } from '@orvane/contract';
import type * as PinyinPro from 'pinyin-pro';
import { loadOnUse } from '../../load-on-use.ts';

// The friends list in sections by the first letter of the shown name: Chinese by its pinyin
// (surnames read as surnames: 曾 is Zeng, 单 is Shan), Latin by the letter without accents or
// width, anything else (digits, emoji, symbols) under "#". Sections run A–Z, then "#".

export const OTHER_SECTION = '#';

// Its dictionary is large (about 0.5 MB of code, more once read): loaded by the first friends
// list, not by every server at start.
const loadPinyin = loadOnUse<typeof PinyinPro>('pinyin-pro');

/** The name as it sorts: pinyin syllables for Chinese, plain lower-case Latin, the rest as is. */
export function sortKey(name: string): string {
  const pieces = loadPinyin().pinyin(name.trim(), { toneType: 'none', type: 'array', surname: 'head', nonZh: 'consecutive' });
  return pieces
    .map((piece) =>
      piece
        .normalize('NFKD')
        .replace(/\p{M}/gu, '')
        .toLowerCase(),
    )
    .join(' ');
}

export function sectionOf(key: string): string {
  const first = key.charAt(0);
  return /[a-z]/.test(first) ? first.toUpperCase() : OTHER_SECTION;
}

const byCodePoint = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Friends in their sections, each sorted by its sort key, then by name, then by id. */
export function friendSections(friends: readonly FriendRecord[]): FriendSection[] {
  const keyed = friends.map((friend) => ({ friend, key: sortKey(friend.to_name) }));
  keyed.sort((a, b) => byCodePoint(a.key, b.key) || byCodePoint(a.friend.to_name, b.friend.to_name) || a.friend.to_id - b.friend.to_id);
  const sections = new Map<string, FriendRecord[]>();
  for (const { friend, key } of keyed) {
    const title = sectionOf(key);
    let list = sections.get(title);
    if (!list) sections.set(title, (list = []));
    list.push(friend);
  }
  const titles = [...sections.keys()].sort((a, b) => (a === OTHER_SECTION ? 1 : b === OTHER_SECTION ? -1 : byCodePoint(a, b)));
  return titles.map((title) => ({ title, list: sections.get(title)! }));
}
