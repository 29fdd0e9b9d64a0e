import { z } from 'zod';
import { endpoint } from './define.ts';
import { phone } from './fields.ts';

// Development stand-ins under /napi/dev, never served in production. Kept out of `contract`
// so the app's typed client cannot reach them; tests and people trying the app call them.

export interface OutboxMessage {
  code: string;
  text: string;
  add_time: string;
}

export const devContract = {
  '/dev/sms_outbox': endpoint<{ item_list: OutboxMessage[] }>()({
    method: 'GET',
    guest: true,
    input: z.object({ phone }),
  }),
  '/dev/clock_advance': endpoint<{ offset_seconds: number }>()({
    method: 'POST',
    guest: true,
    input: z.object({ seconds: z.coerce.number({ error: '秒数不正确' }).int('秒数不正确').min(1, '秒数不正确').max(7 * 86_400, '秒数不正确') }),
  }),
};
