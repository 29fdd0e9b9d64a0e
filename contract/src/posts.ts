import { z } from 'zod';
import { endpoint, type PagedList } from './define.ts';
import { dropControls, dropControlsButLines, id, paging } from './fields.ts';

/** One post as every post endpoint answers it. */
export interface PostRecord {
  id: number;
  title: string;
  /** Stored form: line breaks are `<br>`, everything else is plain text. */
  content: string;
  user_id: number;
  user_name: string;
  /** Full address of the author's avatar. */
  user_avatar: string;
  /** The author's certification type, 0 none to 3. */
  user_cert: 0 | 1 | 2 | 3;
  user_phone: string;
  /** Shown beside a location pin: the distance from the viewer when the request gave a position, else the post's place name. */
  range: string;
  time_s: string;
  time_e: string;
  is_coll: boolean;
  /** The long-text flag the publishing form measured. */
  is_show_zk: boolean;
}

/** `item_info` of /release_info: the record plus the place and range the edit screen reads. */
export interface PostInfo extends PostRecord {
  city: string;
  address: string;
  lng: number;
  lat: number;
  range_id: number;
  /** Size of the post's range in metres, comparable with a range option's `range`. */
  range_value: number;
}

/** unpaid: created, waiting for payment; live: paid and within its dates; expired: paid, past its end date. */
export type PostState = 'unpaid' | 'live' | 'expired';

/** A row of /release_me: the author's own post with its state and the price quoted when it was created. */
export interface OwnPostRecord extends PostRecord {
  state: PostState;
  /** Points. */
  price: number;
}

/** A row of /coll_list: `id` is the collection entry's own id, `rls_id` the collected post's. */
export interface CollectionEntry extends PostRecord {
  rls_id: number;
}

/** One effective range a post can be published with. */
export interface RangeOption {
  id: number;
  name: string;
  /** Metres. */
  range: number;
}

/** The text the publishing form sends as `time_e` until a date is picked. */
export const END_DATE_PLACEHOLDER = '选择截止时间';

export const POST_LIMITS = { title: 50, content: 3000, city: 100, address: 200, keyword: 50 } as const;

function isCalendarDate(text: string): boolean {
  const at = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(at.getTime()) && at.toISOString().slice(0, 10) === text;
}

/** A date as the app sends it, four-digit year, two-digit month and day; the placeholder counts as not picked. */
const endDate = z
  .string({ error: '请选择结束日期' })
  .trim()
  .regex(/^\d{4}-\d{2}-\d{2}$/, '请选择结束日期')
  .refine(isCalendarDate, '结束日期不正确');

const NUMBER = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;

/** A coordinate of the place chosen on the map. */
export const coordinate = (limit: number, missing = '请选择发布位置', wrong = '发布位置不正确') =>
  z
    .string({ error: missing })
    .trim()
    .min(1, missing)
    .regex(NUMBER, wrong)
    .transform(Number)
    .refine((value) => Math.abs(value) <= limit, wrong);

/**
 * The viewer's position, optional: the app sends empty texts without a fix (and some shells
 * send "undefined"); those mean no position, anything else must be a coordinate.
 */
const viewerCoordinate = (limit: number) =>
  z
    .string()
    .trim()
    .optional()
    .transform((text, ctx) => {
      if (text === undefined || text === '' || text === 'undefined' || text === 'null') return null;
      const value = Number(text);
      if (!NUMBER.test(text) || Math.abs(value) > limit) {
        ctx.addIssue({ code: 'custom', message: '位置不正确' });
        return z.NEVER;
      }
      return value;
    });

export const viewerPosition = { lng: viewerCoordinate(180), lat: viewerCoordinate(90) };

const rangeId = z
  .string({ error: '请选择有效距离' })
  .trim()
  .min(1, '请选择有效距离')
  .regex(/^\d+$/, '有效距离不正确')
  .transform(Number);

const title = z
  .string({ error: '请填写标题' })
  .overwrite(dropControls)
  .trim()
  .min(1, '请填写标题')
  .max(POST_LIMITS.title, `标题不能超过${POST_LIMITS.title}个字`);

/** Kept as sent (only line breaks are `<br>`); blank means nothing but spaces and line breaks. */
const content = z
  .string({ error: '请填写内容' })
  .overwrite(dropControlsButLines)
  .refine((text) => text.replace(/<br\s*\/?>/gi, '').trim() !== '', '请填写内容')
  .refine((text) => text.length <= POST_LIMITS.content, `内容不能超过${POST_LIMITS.content}个字`);

const place = {
  city: z.string({ error: '请选择发布位置' }).overwrite(dropControls).trim().min(1, '请选择发布位置').max(POST_LIMITS.city, '发布位置名称过长'),
  address: z.string().overwrite(dropControls).trim().max(POST_LIMITS.address, '详细地址过长').default(''),
  lng: coordinate(180),
  lat: coordinate(90),
};

const longText = z.enum(['1', '2'], { error: '参数is_show不正确' }).default('2').transform((v) => v === '1');

/** A keyword as search takes it; alerts save the same. */
export const searchKeyword = z
  .string({ error: '搜索内容不能为空' })
  .overwrite(dropControls)
  .trim()
  .min(1, '搜索内容不能为空')
  .max(POST_LIMITS.keyword, `搜索内容不能超过${POST_LIMITS.keyword}个字`);

const postFields = { title, content, ...place, range: rangeId, time_e: endDate, is_show: longText };

export const posts = {
  '/release_range': endpoint<{ item_list: RangeOption[] }>()({ method: 'GET', guest: true, input: z.object({}) }),
  '/release_inquiry': endpoint<{ price: number }>()({
    method: 'POST',
    input: z.object({
      title: z.string().optional().default(''),
      content: z.string().overwrite(dropControlsButLines).max(POST_LIMITS.content, `内容不能超过${POST_LIMITS.content}个字`).optional().default(''),
      range: rangeId,
      // The publishing day is always the server's today; whatever the app sends is not consulted.
      time_s: z.string().optional(),
      // Until a date is picked the form asks with the placeholder: quote the first day alone.
      time_e: z.preprocess((v) => (v === END_DATE_PLACEHOLDER ? null : v), endDate.nullable()),
    }),
  }),
  '/release_create': endpoint<{ item_id: number }>()({
    method: 'POST',
    input: z.object({ ...postFields, time_s: z.string().optional() }),
  }),
  '/release_me': endpoint<PagedList<OwnPostRecord>>()({ method: 'GET', input: z.object({ ...paging }) }),
  '/release_info': endpoint<{ item_info: PostInfo; item_list: PostRecord[] }>()({
    method: 'GET',
    guest: true,
    input: z.object({ item_id: id('信息'), ...viewerPosition }),
  }),
  '/release_edit': endpoint()({ method: 'POST', input: z.object({ item_id: id('信息'), ...postFields }) }),
  '/release_del': endpoint()({ method: 'POST', input: z.object({ item_id: id('信息') }) }),
  '/release_coll': endpoint()({
    method: 'POST',
    input: z.object({ type: z.enum(['1', '2'], { error: '收藏类型不正确' }), item_id: id('信息') }),
  }),
  '/coll_list': endpoint<PagedList<CollectionEntry>>()({ method: 'GET', input: z.object({ ...paging, ...viewerPosition }) }),
  '/release_near': endpoint<PagedList<PostRecord>>()({ method: 'GET', guest: true, input: z.object({ ...paging, ...viewerPosition }) }),
  '/release_search': endpoint<PagedList<PostRecord>>()({
    method: 'GET',
    guest: true,
    input: z.object({
      search: searchKeyword,
      ...paging,
      ...viewerPosition,
    }),
  }),
};
