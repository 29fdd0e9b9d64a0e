/*
 * Describes the requests that create, list, pause and delete a user's saved alerts, pairing zod
 * input checks with reply types. The item_id returned on creation is what edit and delete take.
 */
import { z } from 'zod';
import { endpoint } from './define.ts';
import { dropControls, id } from './fields.ts';
import { ALERT_RADII_KM } from './alert-limits.ts';
import { coordinate, searchKeyword } from './posts.ts';

export { ALERT_LIMIT, ALERT_RADII_KM } from './alert-limits.ts';

/** One saved alert, as only its owner sees it. */
export interface AlertRecord {
  id: number;
  keyword: string;
  lng: number;
  lat: number;
  /** km */
  radius: number;
  address: string;
  /**
   * A boolean here, though /alert_edit takes the new value as the string "1" or "2".
   */
  is_pause: boolean;
  /** The last post it matched, while that post is there. */
  last_match: { item_id: number; title: string; add_time: string } | null;
}

/**
 * Longitude and latitude share both messages and differ only in the limit, 180 or 90.
 */
const place = (limit: number) => coordinate(limit, '请选择订阅位置', '位置不正确');

const alertId = { item_id: id('订阅') };

/**
 * The radius arrives as text and must be digits only as well as a listed choice: "5" becomes 5,
 * while "1e1" equals 10 yet is refused.
 */
export const alerts = {
  '/alert_create': endpoint<{ item_id: number }>()({
    method: 'POST',
    input: z.object({
      keyword: searchKeyword,
      lng: place(180),
      lat: place(90),
      radius: z
        .string({ error: '请选择订阅范围' })
        .trim()
        .refine((text) => (ALERT_RADII_KM as readonly number[]).includes(Number(text)) && /^\d+$/.test(text), '请选择订阅范围')
        .transform(Number),
      address: z.string().overwrite(dropControls).trim().max(200, '地址过长').default(''),
    }),
  }),
  '/alert_list': endpoint<{ item_list: AlertRecord[] }>()({ method: 'GET', input: z.object({}) }),
  '/alert_edit': endpoint()({
    method: 'POST',
    input: z.object({
      ...alertId,
      key: z.enum(['is_pause'], { error: '参数key不正确' }),
      value: z.enum(['1', '2'], { error: '参数value不正确' }),
    }),
  }),
  '/alert_del': endpoint()({ method: 'POST', input: z.object(alertId) }),
};
