/*
 * Checks which actions a bubble's long-press menu offers, and in what order, by message type,
 * direction, age and whether it is still pending.
 */
import { describe, expect, it } from 'vitest';
import { menuFor, type ChatItem } from './menu.ts';

/**
 * A fixed clock keeps message ages exact.
 */
const now = new Date('2026-12-09T04:00:00.000Z');
/**
 * `send_time` is counted back from `now`: the default 10 seconds is inside the two-minute recall
 * window, 180 is past it.
 */
const item = (type: string, flow: 'in' | 'out', secondsAgo = 10, pending = false): ChatItem => ({
  record: { type: type as ChatItem['record']['type'], flow, send_time: new Date(now.getTime() - secondsAgo * 1000).toISOString() },
  pending,
});

describe('the long-press menu', () => {
  it.each([
    ['own text, just sent', item('txt', 'out'), ['复制', '转发', '引用', '撤回', '删除']],
    ['own text, three minutes old', item('txt', 'out', 180), ['复制', '转发', '引用', '删除']],
    ['received text', item('txt', 'in'), ['复制', '转发', '引用', '删除']],
    ['own picture', item('img', 'out'), ['转发', '引用', '撤回', '删除']],
    ['received voice note', item('voice', 'in'), ['转发', '引用', '删除']],
    ['a call line', item('call_voice', 'out'), ['引用', '删除']],
    ['a text still waiting to be sent', item('txt', 'out', 0, true), ['复制', '删除']],
    ['a recall line', item('recall', 'out'), []],
  ])('%s', (_case, bubble, actions) => {
    expect(menuFor(bubble, now)).toEqual(actions);
  });
});
