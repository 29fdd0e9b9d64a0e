// Vant's pull-to-refresh wraps the screens that have one. None of them is the first screen, so
// it is fetched once that is up, or with the first such screen should that open sooner.

import type { Component } from 'vue';
import { afterFirstRender } from './firstRender.ts';
import { loadComponent } from './loading.ts';

export const loadPullRefresh = (): Promise<{ default: Component }> =>
  import('./vantPullRefresh.ts').then((m) => ({ default: m.PullRefresh as Component }));

afterFirstRender(() => loadComponent(loadPullRefresh));
