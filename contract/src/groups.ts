import { z } from 'zod';
import { endpoint } from './define.ts';
import { dropControls, id } from './fields.ts';

/** One member in /tim_group_info. */
export interface GroupMember {
  /** The member's user id, for the profile. */
  to_id: number;
  /** The same id, as the removal request takes it. */
  user_id: number;
  user_avatar: string;
  /** The member's nickname in the group when the viewer shows nicknames and one is set, else their name. */
  user_name: string;
  /** Ticked at first in the removal screen. */
  active: boolean;
}

/** `item_info` of /tim_group_info: the group as the viewer sees it. */
export interface GroupInfo {
  group_name: string;
  group_notice: string;
  /** The viewer's nickname in the group (their own name while none is set). */
  user_name: string;
  is_admin: boolean;
  is_disturb: boolean;
  is_mail: boolean;
  is_nick: boolean;
}

export const GROUP_TEXT_KEYS = ['name', 'notice', 'user_name'] as const;
export const GROUP_SWITCH_KEYS = ['is_disturb', 'is_mail', 'is_nick'] as const;
export const GROUP_EDIT_KEYS = [...GROUP_TEXT_KEYS, ...GROUP_SWITCH_KEYS] as const;
export type GroupEditKey = (typeof GROUP_EDIT_KEYS)[number];

export const GROUP_LIMITS = { name: 30, notice: 500, nickname: 30, members: 500, idsPerRequest: 100 } as const;

/** "3,5,8" → [3, 5, 8]: positive whole numbers, each once, in the order given. */
export const idList = (label: string) =>
  z
    .string({ error: `请选择${label}` })
    .transform((text, ctx) => {
      const parts = text.split(',').map((part) => part.trim()).filter((part) => part !== '');
      const ids = parts.map(Number);
      if (ids.length === 0) {
        ctx.addIssue({ code: 'custom', message: `请选择${label}` });
        return z.NEVER;
      }
      if (ids.some((value) => !Number.isSafeInteger(value) || value <= 0)) {
        ctx.addIssue({ code: 'custom', message: `${label}不正确` });
        return z.NEVER;
      }
      if (ids.length > GROUP_LIMITS.idsPerRequest) {
        ctx.addIssue({ code: 'custom', message: `一次最多选择${GROUP_LIMITS.idsPerRequest}人` });
        return z.NEVER;
      }
      return [...new Set(ids)];
    });

const group = { group_id: id('群聊') };

export const groups = {
  '/tim_group_info': endpoint<{ item_info: GroupInfo; item_list: GroupMember[] }>()({ method: 'GET', input: z.object(group) }),
  '/tim_group_edit': endpoint()({
    method: 'POST',
    input: z.object({
      ...group,
      key: z.enum(GROUP_EDIT_KEYS, { error: '参数key不正确' }),
      // A text or a switch's 1/2; which one is checked by the key.
      value: z.string({ error: '内容不能为空' }).overwrite(dropControls).trim().max(GROUP_LIMITS.notice, `内容不能超过${GROUP_LIMITS.notice}个字`),
    }),
  }),
  '/tim_group_kick': endpoint()({ method: 'POST', input: z.object({ ...group, ids: idList('群成员') }) }),
  '/tim_group_invite': endpoint()({ method: 'POST', input: z.object({ ...group, ids: idList('好友') }) }),
  '/tim_group_create': endpoint<{ item_info: { group_id: number } }>()({ method: 'POST', input: z.object({ ids: idList('好友') }) }),
  '/tim_group_out': endpoint()({ method: 'POST', input: z.object(group) }),
  '/tim_log_del': endpoint()({
    method: 'POST',
    input: z.object({ to_id: id('会话'), to_type: z.enum(['chat', 'group'], { error: '会话类型不正确' }) }),
  }),
};
