import type { CoverageIndexSpec } from '../../db/geo.ts';
import type { TextIndexSpec } from '../../db/search.ts';
import { publishedSql } from './visibility.ts';

// The two indexes of published posts (paid, not deleted): where each one reaches, and what is searchable.


export const postsGeo: CoverageIndexSpec = {
  index: 'posts_geo',
  table: 'posts',
  lng: 'lng',
  lat: 'lat',
  radius: 'range_m',
  from: 'time_s',
  to: 'time_e',
  where: publishedSql,
  watch: ['lng', 'lat', 'range_m', 'time_s', 'time_e', 'pay_state', 'deleted_at'],
  reach: 'geo_reach',
};

export const postsText: TextIndexSpec = {
  name: 'posts_text',
  table: 'posts',
  // The text is searched as it is shown: a stored <br> is a line break, not the letters b and r.
  // (A newline written inside the quotes: SQLite's char(10) is a type name on PostgreSQL.)
  fields: { title: (row) => `${row}.title`, body: (row) => `replace(${row}.content, '<br>', '\n')` },
  where: publishedSql,
  // Searches nearest first ask the index for the keyword in the cells around the viewer.
  place: { lng: 'lng', lat: 'lat' },
  watch: ['title', 'content', 'lng', 'lat', 'pay_state', 'deleted_at'],
  grams: 'text_grams',
};
