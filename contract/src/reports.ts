/*
 * Describes what a report submission must carry: a target, one of the listed reasons, and optional
 * text, pictures and chat messages. It passes the report limits on, so an importer gets both from
 * here.
 */
import { z } from 'zod';
import { endpoint } from './define.ts';
import { dropControlsButLines, id } from './fields.ts';
import { imgIds } from './profile.ts';
import { REPORT_MAX_MESSAGES, REPORT_MAX_TEXT, REPORT_REASONS, REPORT_TARGETS } from './report-rules.ts';

export * from './report-rules.ts';

/**
 * Repeats collapse in the Set before the limit is counted, so "7,7,9" becomes [7, 9] and counts as
 * two, whereas imgIds refuses repeats. Missing or blank text gives [].
 */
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
