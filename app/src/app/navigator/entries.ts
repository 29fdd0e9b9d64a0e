// The lifecycle of stack entries: made by the moves, "live" once the shell has mounted their
// component (attach, when onLoad runs). The live entry on top gets onShow; it gets onHide
// when something else becomes the top while it stays open, and onUnload (without onHide) when
// it is closed.

import { markRaw, reactive } from 'vue';
import { initialTitle, type OpeningAnimation, type ScreenDef } from '@/app/screens.ts';
import { joinUrl, type ParsedUrl } from './url.ts';
import type { HookArgs, HookName, Navigator, NavigatorOptions, NavigatorState, PageEntry } from './stack.ts';

type StoredHook = (...args: unknown[]) => unknown;

/** What a person can do in a title bar before the screen below it has loaded. */
const EARLY_INPUT: ReadonlySet<HookName> = new Set(['onNavigationBarButtonTap', 'onNavigationBarSearchInputChanged', 'onNavigationBarSearchInputConfirmed']);

export const NO_ANIMATION: OpeningAnimation = { type: 'none', duration: 0 };

export interface Entries extends Pick<Navigator, 'top' | 'attach' | 'addHook' | 'fire'> {
  create(parsed: ParsedUrl, screen: ScreenDef<string>, animation: OpeningAnimation): PageEntry;
  /** The tab's one entry, made the first time. */
  tab(route: string, screen: ScreenDef<string>): PageEntry;
  /** Runs an entry's hooks now, whatever its phase. */
  run<N extends HookName>(entry: PageEntry, name: N, ...args: HookArgs[N]): unknown[];
  unload(entry: PageEntry): void;
  /** Brings onShow/onHide in line with the stack after a move or an attach. */
  settle(): void;
  /** Closes every entry and tab (onUnload included). */
  closeAll(): void;
  /** Tests: ids count from 1 again. */
  resetIds(): void;
}

export function createEntries(state: NavigatorState, options: Pick<NavigatorOptions, 'log'>): Entries {
  let nextId = 1;
  /** The entry that has had onShow and not yet onHide/onUnload. */
  let shown: PageEntry | null = null;

  const top = (): PageEntry | undefined => state.stack[state.stack.length - 1];

  function run<N extends HookName>(entry: PageEntry, name: N, ...args: HookArgs[N]): unknown[] {
    const hooks = entry.ctl.hooks.get(name);
    if (!hooks) return [];
    const results: unknown[] = [];
    for (const hook of [...hooks]) {
      try {
        results.push(hook(...(args as unknown[])));
      } catch (err) {
        // One failing screen handler must not break navigation.
        options.log('[nav] handler failed', entry.route, name, err);
      }
    }
    return results;
  }

  function create(parsed: ParsedUrl, screen: ScreenDef<string>, animation: OpeningAnimation): PageEntry {
    return reactive({
      id: nextId++,
      route: parsed.route,
      url: joinUrl(parsed.route, parsed.search),
      query: Object.freeze({ ...parsed.query }),
      screen: markRaw(screen),
      animation,
      phase: 'pending',
      title: initialTitle(screen),
      refreshing: false,
      leave: 'none',
      ctl: markRaw({ hooks: new Map(), scroller: null, early: [] }),
    }) as PageEntry;
  }

  function unload(entry: PageEntry): void {
    if (entry.phase === 'dead') return;
    const wasLive = entry.phase === 'live';
    entry.phase = 'dead';
    if (shown === entry) shown = null;
    if (wasLive) run(entry, 'onUnload');
    entry.ctl.hooks.clear();
  }

  function settle(): void {
    const current = top();
    if (shown && shown !== current) {
      const leaving = shown;
      shown = null;
      if (leaving.phase === 'live') run(leaving, 'onHide');
    }
    if (!shown && current && current.phase === 'live') {
      shown = current;
      run(current, 'onShow');
    }
  }

  return {
    top,
    create,
    run,
    unload,
    settle,

    tab(route, screen) {
      let entry = state.tabs.find((t) => t.route === route);
      if (!entry) {
        entry = create({ route, search: '', query: {} }, screen, NO_ANIMATION);
        state.tabs.push(entry);
      }
      return entry;
    },

    attach(entry) {
      if (entry.phase !== 'pending') return;
      entry.phase = 'live';
      run(entry, 'onLoad', { ...entry.query });
      for (const input of entry.ctl.early.splice(0)) input();
      settle();
    },

    addHook(entry, name, hook) {
      if (entry.phase === 'dead') return () => {};
      let set = entry.ctl.hooks.get(name);
      if (!set) entry.ctl.hooks.set(name, (set = new Set()));
      // Wrapped so the same function added twice is two registrations.
      const own: StoredHook = (...args) => (hook as StoredHook)(...args);
      set.add(own);
      return () => {
        entry.ctl.hooks.get(name)?.delete(own);
      };
    },

    // Title-bar input that comes while the screen's code is loading is handed on once it is live.
    fire(entry, name, ...args) {
      if (entry.phase === 'pending' && EARLY_INPUT.has(name)) {
        entry.ctl.early.push(() => run(entry, name, ...args));
        return [];
      }
      return run(entry, name, ...args);
    },

    closeAll() {
      for (const entry of [...state.stack].reverse()) unload(entry);
      for (const entry of state.tabs) unload(entry);
      state.stack = [];
      state.tabs = [];
      shown = null;
    },

    resetIds() {
      nextId = 1;
    },
  };
}
