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

/** A phone notification the development outbox kept instead of sending it. */
export interface OutboxNotice {
  kind: string;
  title: string;
  body: string;
  /** What the service worker reads: url, late_url, until, tag, line, count. */
  data: Record<string, string>;
  sent_at: string;
}

export const devContract = {
  '/dev/push_outbox': endpoint<{ item_list: OutboxNotice[] }>()({
    method: 'GET',
    guest: true,
    input: z.object({ endpoint: z.string({ error: '缺少推送地址' }).min(1, '缺少推送地址') }),
  }),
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
