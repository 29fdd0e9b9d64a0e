// The app's one navigator: the screen map's routes on our own stack, mirrored in the
// address bar on the web. Screens use the lifecycle composables in ./lifecycle.ts.

import { platform } from '@/platform/index.ts';
import { log } from '@/app/log.ts';
import { entryRoute, findScreen, tabBar } from '@/app/screens.ts';
import type { Address } from '@/app/routes.ts';
import { createBrowserAddressBar } from './address.ts';
import { createNavigator, type Navigator } from './stack.ts';

export type { NavigatorApi, OpenOptions } from './api.ts';
export type { Navigator, PageEntry, HookName, HookArgs, ScrollTarget } from './stack.ts';

/** The app's navigator: it opens only addresses built by `address()`. */
export type AppNavigator = Navigator<Address>;

export const nav: AppNavigator = createNavigator({
  findScreen,
  entryRoute,
  tabCount: tabBar.tabs.length,
  quit: () => platform.runtime.quit(),
  addressBar: typeof window !== 'undefined' && window.history ? createBrowserAddressBar(window) : null,
  hideKeyboard() {
    const active = typeof document !== 'undefined' ? document.activeElement : null;
    if (active instanceof HTMLElement && active !== document.body) active.blur();
  },
  log,
});
