/*
 * Feeds ready-made text lines, not pictures, to the two document readers and checks the fields
 * they extract and their answers when a field is missing.
 */
import { describe, expect, it } from 'vitest';
import { readBusinessLicense, readIdCardFront } from './reading.ts';

describe('fields from recognised lines', () => {
  it.each([
    ['label and value on one line', ['姓名 林晓明', '公民身份号码 330106199003071236'], 'normal'],
    ['label and value on two lines', ['姓名', '林晓明', '公民身份号码', '33010619900307123x'], 'normal'],
    ['no number', ['姓名 林晓明', '性别 男'], 'non_idcard'],
    ['no name', ['公民身份号码 330106199003071236'], 'non_idcard'],
  ])('ID card: %s → %s', (_case, lines, status) => {
    const answer = readIdCardFront(lines);
    expect(answer.image_status).toBe(status);
    // The second row's number ends in a lowercase x and must come back as X, hence the uppercasing
    // here.
    if (status === 'normal') expect(answer.words_result).toEqual({ 姓名: { words: '林晓明' }, 公民身份号码: { words: lines.join('').match(/\d{17}[\dXx]/)![0].toUpperCase() } });
  });

  it('answers "无" for each licence field it cannot find', () => {
    // The title line starts with no known label, so only the code is found.
    expect(readBusinessLicense(['营业执照', '统一社会信用代码 91330106MA2H7Q8K39']).words_result).toEqual({
      单位名称: { words: '无' },
      社会信用代码: { words: '91330106MA2H7Q8K39' },
      法人: { words: '无' },
    });
  });
});
