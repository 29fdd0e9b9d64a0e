// The page files behind the screen map's routes: one lazy chunk each. This table (with the list
// of each chunk's files that Vite preloads beside it) is a chunk of its own, fetched after the
// first paint or by the first screen opened, so the entry carries none of it.
import type { Component } from 'vue';

const pageFiles = import.meta.glob<{ default: Component }>('../pages/**/*.vue');

export function loadPage(route: string): Promise<{ default: Component }> {
  const load = pageFiles[`../${route}.vue`];
  if (!load) return Promise.reject(new Error(`no page file for ${route}`));
  return load();
}

/** Routes that name no page file. */
export function missingPages(routes: readonly string[]): string[] {
  return routes.filter((route) => !pageFiles[`../${route}.vue`]);
}
