import { z } from 'zod';
import { endpoint, type PagedList } from './define.ts';
import { dropControls, dropControlsButLines, paging, requiredText } from './fields.ts';

/** The fields /edit_user_info can change: the name from the text editor, the avatar from the avatar editor. */
export const EDITABLE_USER_FIELDS = ['name', 'avatar'] as const;
export type EditableUserField = (typeof EDITABLE_USER_FIELDS)[number];

/** The name rule the text editor's hint states; the server counts display width (a Chinese character is two letters wide). */
export const NAME_MAX_WIDTH = 20;
export const NAME_RULE = '昵称最多10个汉字/20个字母';

/** `data.item_info` of /get_invite_info. */
export interface InviteInfo {
  user_id: number;
  user_name: string;
  user_avatar: string;
  /** The code a new user types when registering. */
  user_code: string;
  /** Everyone invited, directly or through someone this user invited. */
  share_num_total: number;
  share_num_one: number;
  share_num_two: number;
  /** Address of the invitation picture: the code and a QR code of the registration link. */
  share_url: string;
}

/** 1: invited directly, 2: invited by someone this user invited. */
export type InviteKind = 1 | 2;

/** One row of /log_parent, newest first. */
export interface InviteLogEntry {
  type: InviteKind;
  /** Beijing time of the registration, "YYYY-MM-DD HH:mm". */
  add_time: string;
  friend_name: string;
}

/** `type` of /feedback: 1 "优化建议", 2 "投诉", 3 "线上bug", 4 "其他". */
export const FEEDBACK_MAX_PICTURES = 8;

/**
 * `img_ids` of /feedback: the ids of uploaded pictures (`data.id` of /upload_image), in the
 * order of the pictures, joined by "," into one field ("12,15,9"); empty when there is none.
 */
export const imgIds = z
  .string()
  .optional()
  .transform((text) => (text ?? '').trim())
  .refine((text) => text === '' || /^\d{1,15}(,\d{1,15})*$/.test(text), '图片编号不正确')
  .transform((text) => (text === '' ? [] : text.split(',').map(Number)))
  .refine((ids) => ids.length <= FEEDBACK_MAX_PICTURES, `最多上传${FEEDBACK_MAX_PICTURES}张图片`)
  .refine((ids) => new Set(ids).size === ids.length, '图片重复');

export const profile = {
  '/edit_user_info': endpoint()({
    method: 'POST',
    input: z.object({
      type: z.enum(EDITABLE_USER_FIELDS, { error: '修改的资料不正确' }),
      // The rule for each field is the server's; here only what no field takes.
      value: z.string().overwrite(dropControls).max(1000, '内容过长').default(''),
    }),
  }),
  '/get_invite_info': endpoint<{ item_info: InviteInfo }>()({ method: 'GET', input: z.object({}) }),
  '/log_parent': endpoint<PagedList<InviteLogEntry>>()({ method: 'GET', input: z.object(paging) }),
  '/feedback': endpoint()({
    method: 'POST',
    input: z.object({
      type: z.enum(['1', '2', '3', '4'], { error: '请选择反馈类型' }).transform(Number),
      // Several lines are fine here; only other control characters go.
      txt: z
        .string({ error: '请填写反馈内容' })
        .overwrite(dropControlsButLines)
        .trim()
        .min(1, '请填写反馈内容')
        .max(1000, '反馈内容不能超过1000个字'),
      img_ids: imgIds,
      contact: requiredText('联系方式', 100),
    }),
  }),
};
