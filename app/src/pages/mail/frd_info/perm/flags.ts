// The friend's permission flags: read as the server answers them (true/false or 1/0), sent as
// 1 (on) or 2 (off), never 0.

import type { FriendFlag } from '@orvane/contract';

/** true or a non-zero number is on; false, 0, nothing (or anything else) is off. */
export function flagOn(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string' && value.trim() !== '') return Number(value) !== 0 && !Number.isNaN(Number(value));
  return false;
}

export const flagValue = (on: boolean): 1 | 2 => (on ? 1 : 2);

export const permGroups: ReadonlyArray<ReadonlyArray<{ label: string; key: FriendFlag }>> = [
  [
    { label: '不看我', key: 'from_dynamics' },
    { label: '不看他', key: 'to_dynamics' },
  ],
  [
    { label: '消息免打扰', key: 'is_disturb' },
    { label: '拉黑', key: 'is_black' },
  ],
];
