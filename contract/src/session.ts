/*
 * Declares the GET that answers the current user's record, with no input fields.
 */
import { z } from 'zod';
import { endpoint } from './define.ts';
import type { UserInfo } from './records.ts';

export const session = {
  '/get_user_info': endpoint<{ item_info: UserInfo }>()({ method: 'GET', input: z.object({}) }),
};
