/*
 * Holds the screen map and the page folder together: a route whose .vue file is missing is listed
 * here by name, before a user tries to open it.
 */
import { describe, expect, it } from 'vitest';
import { extraScreens, navMenu, screens } from '@/app/screens.ts';
import { loadPage, missingPages } from './pageFiles.ts';

describe('page files behind the screen map', () => {
  it('every route the map opens has its page file', () => {
    expect(missingPages([...screens, ...extraScreens, navMenu].map((s) => s.route))).toEqual([]);
  });

  it('a route with no page file fails its load instead of opening a blank screen', async () => {
    await expect(loadPage('pages/none/none')).rejects.toThrow('no page file for pages/none/none');
  });
});
