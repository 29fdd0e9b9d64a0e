// A visitor card's menu sheet. No list draws it open, so it is fetched once the first screen is
// up, or at the first tap on a card's menu should that come sooner.

import type { Component } from 'vue';
import { afterFirstRender } from '@/app/shell/firstRender.ts';
import { loadComponent } from '@/app/shell/loading.ts';

export const loadMenuSheet = (): Promise<{ default: Component }> =>
  import('./vantActionSheet.ts').then((m) => ({ default: m.ActionSheet as Component }));

afterFirstRender(() => loadComponent(loadMenuSheet));
