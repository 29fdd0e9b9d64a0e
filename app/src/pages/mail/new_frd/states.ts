// What a friend request's state reads as: in the list, a text (state 1 is the "接受" button);
// on the detail screen, the three answers for state 1, a text for 3 to 5, nothing for 2. A
// state outside 1 to 5 reads as nothing in either place.

import type { ApplyState } from '@orvane/contract';

const LIST_TEXTS: Partial<Record<number, string>> = { 2: '已添加', 3: '已拒绝', 4: '已忽略', 5: '已过期' };
const DETAIL_TEXTS: Partial<Record<number, string>> = { 3: '已拒绝', 4: '已忽略', 5: '已过期' };

export const WAITING: ApplyState = 1;
export const ACCEPTED: ApplyState = 2;

export const listText = (state: unknown): string => LIST_TEXTS[Number(state)] ?? '';
export const detailText = (state: unknown): string => DETAIL_TEXTS[Number(state)] ?? '';

/** The detail screen's answers, each sent as the request's new state. */
export const ANSWERS = [
  { text: '通过', type: 2 },
  { text: '拒绝', type: 3 },
  { text: '忽略', type: 4 },
] as const;
