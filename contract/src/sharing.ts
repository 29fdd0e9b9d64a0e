import { z } from 'zod';
import { endpoint } from './define.ts';
import { id } from './fields.ts';

/** `item_info` of /get_share_info: a web address for the shared item and the sharer's card. */
export interface ShareInfo {
  /** The public, read-only page of the item. */
  web_url: string;
  /** The sharer's name and how many days they have been a member. */
  user_name: string;
  user_day: number;
  /** The sharer's invitation code. */
  user_code: string;
  /** A picture for link previews. */
  img_url: string;
  /** QR picture of `web_url`. */
  code_url: string;
}

export const sharing = {
  '/get_share_info': endpoint<{ item_info: ShareInfo }>()({
    method: 'GET',
    input: z.object({ item_id: id('信息'), type: z.enum(['pd'], { error: '分享类型不正确' }).default('pd') }),
  }),
};
