// Pull-down refresh and scrolling of a stack entry's content.

import type { Entries } from './entries.ts';
import type { Navigator, NavigatorState, PageEntry } from './stack.ts';

export type Scrolling = Pick<Navigator, 'startPullDownRefresh' | 'stopPullDownRefresh' | 'pageScrollTo' | 'bindScroller'>;

export function createScrolling(state: NavigatorState, entries: Entries): Scrolling {
  return {
    startPullDownRefresh(entry = entries.top()) {
      if (!entry || entry.phase !== 'live') return;
      entry.refreshing = true;
      entries.run(entry, 'onPullDownRefresh');
    },

    stopPullDownRefresh(entry?: PageEntry) {
      // Without an entry: a refresh's reply may come back after the user moved on, so stop
      // every indicator rather than leave one spinning on a screen below.
      const shown = entry ? [entry] : [...state.stack, ...state.tabs];
      for (const e of shown) e.refreshing = false;
    },

    pageScrollTo(target, entry = entries.top()) {
      const el = entry?.ctl.scroller;
      if (!el) return;
      const { scrollTop, duration } = typeof target === 'number' ? { scrollTop: target, duration: 0 } : target;
      if (duration && typeof el.scrollTo === 'function') el.scrollTo({ top: scrollTop, behavior: 'smooth' });
      else el.scrollTop = scrollTop;
    },

    bindScroller(entry, el) {
      entry.ctl.scroller = el;
    },
  };
}
