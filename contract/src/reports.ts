import { z } from 'zod';
import { endpoint } from './define.ts';
import { dropControlsButLines, id } from './fields.ts';
import { imgIds } from './profile.ts';

/** What a report may name: a post, or a person (from their profile or a chat with them). */
export const REPORT_TARGETS = ['post', 'user'] as const;
export type ReportTargetType = (typeof REPORT_TARGETS)[number];

/** The reasons the report screen offers, in order; the text is what is stored and shown to operators. */
export const REPORT_REASONS = ['诈骗', '垃圾广告', '骚扰辱骂', '色情低俗', '违法违规', '其他'] as const;

export const REPORT_MAX_TEXT = 500;
/** Messages of a chat the reporter may attach to a report of the person. */
export const REPORT_MAX_MESSAGES = 20;

const messageIds = z
  .string()
  .optional()
  .transform((text) => (text ?? '').trim())
  .refine((text) => text === '' || /^\d{1,15}(,\d{1,15})*$/.test(text), '消息编号不正确')
  .transform((text) => (text === '' ? [] : [...new Set(text.split(',').map(Number))]))
  .refine((ids) => ids.length <= REPORT_MAX_MESSAGES, `最多选择${REPORT_MAX_MESSAGES}条消息`);

export const reports = {
  '/report': endpoint()({
    method: 'POST',
    input: z.object({
      target_type: z.enum(REPORT_TARGETS, { error: '举报对象不正确' }),
      target_id: id('举报对象'),
      reason: z.enum(REPORT_REASONS, { error: '请选择举报原因' }),
      txt: z.string().overwrite(dropControlsButLines).trim().max(REPORT_MAX_TEXT, `补充说明不能超过${REPORT_MAX_TEXT}个字`).default(''),
      img_ids: imgIds,
      msg_ids: messageIds,
    }),
  }),
};
