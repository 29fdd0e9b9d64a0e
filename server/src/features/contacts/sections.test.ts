/*
 * Checks friendSections by names alone: friends() builds records from a list of names and shape()
 * reduces the result to titles and names.
 */
import { describe, expect, it } from 'vitest';
import { friendSections } from './sections.ts';

/**
 * Ids follow the input order from 1, which the last test relies on for its tie between equal
 * names.
 */
const friends = (names: string[]) => names.map((to_name, i) => ({ to_id: i + 1, to_name, to_avatar: '' }));
const shape = (names: string[]) => friendSections(friends(names)).map((s) => [s.title, s.list.map((f) => f.to_name)]);

describe('friends list sections', () => {
  // In the first case the keys are "zhang san", "zhang zi" and "zhao si", so 章子 sorts before 赵四
  // because "n" comes before "o".
  it.each([
    ['Chinese by pinyin, sorted by the whole reading', ['张三', '阿明', '章子', '赵四'], [['A', ['阿明']], ['Z', ['张三', '章子', '赵四']]]],
    ['surnames read as surnames', ['曾小贤', '单田芳', '区大'], [['O', ['区大']], ['S', ['单田芳']], ['Z', ['曾小贤']]]],
    ['Latin by its letter, any case, accent or width', ['bob', 'Émile', 'Alice', 'ｚoe'], [['A', ['Alice']], ['B', ['bob']], ['E', ['Émile']], ['Z', ['ｚoe']]]],
    ['Chinese and Latin share a letter', ['Zoe', '张三'], [['Z', ['张三', 'Zoe']]]],
    ['digits, emoji and symbols last, under #', ['😀笑', '123', '阿明', '_x'], [['A', ['阿明']], ['#', ['123', '_x', '😀笑']]]],
    ['blanks around a name do not count', ['  bob'], [['B', ['  bob']]]],
    ['no friends, no sections', [], []],
  ])('%s', (_, names, expected) => {
    expect(shape(names)).toEqual(expected);
  });

  it('keeps two friends of the same name, in id order', () => {
    expect(friendSections(friends(['李雷', '李雷'])).flatMap((s) => s.list.map((f) => f.to_id))).toEqual([1, 2]);
  });
});
