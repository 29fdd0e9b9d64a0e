import { z } from 'zod';
import { endpoint } from './define.ts';
import { dropControls } from './fields.ts';
import { coordinate } from './posts.ts';

/** A place the map provider knows, for the place picker. */
export interface PlaceRecord {
  name: string;
  address: string;
  lng: number;
  lat: number;
  /** Metres from the point asked about. */
  distance: number;
}

export const PLACE_KEYWORD_MAX = 50;

const position = (limit: number) => coordinate(limit, '请选择位置', '位置不正确');

export const places = {
  // Without a keyword: the places around the point; with one: the places of that name near it.
  '/place_search': endpoint<{ item_list: PlaceRecord[] }>()({
    method: 'GET',
    input: z.object({
      lng: position(180),
      lat: position(90),
      keyword: z
        .string()
        .overwrite(dropControls)
        .trim()
        .max(PLACE_KEYWORD_MAX, `搜索内容不能超过${PLACE_KEYWORD_MAX}个字`)
        .default(''),
    }),
  }),
};
