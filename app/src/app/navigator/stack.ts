// The screen stack: the five moves and the lifecycle calls the screens rely on.
//
// Entries are created by the moves and become "live" when the shell has mounted their
// component (attach), which is when onLoad runs. The entry on top that is live gets onShow;
// it gets onHide when something else becomes the top while it stays open, and onUnload
// (without onHide) when it is closed. Tab screens are created once and kept until a relaunch.

import { markRaw, reactive } from 'vue';
import type { NavigatorApi, OpenOptions } from './api.ts';
import type { AddressBar } from './address.ts';
import { joinUrl, parseUrl, type ParsedUrl } from './url.ts';
import { defaultPushAnimation, type AnimationType, type OpeningAnimation, type ScreenDef } from '@/app/screens.ts';
import { initialTitle } from '@/app/screens.ts';

export interface HookArgs {
  onLoad: [query: Record<string, string>];
  onShow: [];
  onHide: [];
  onUnload: [];
  onPullDownRefresh: [];
  onReachBottom: [];
  onPageScroll: [event: { scrollTop: number }];
  onNavigationBarButtonTap: [index: number];
  onNavigationBarSearchInputChanged: [text: string];
  onNavigationBarSearchInputConfirmed: [text: string];
  onBackPress: [event: { from: 'backbutton' }];
}
export type HookName = keyof HookArgs;
export type Hook<N extends HookName> = (...args: HookArgs[N]) => unknown;
type StoredHook = (...args: unknown[]) => unknown;

export type LeaveAnimation = 'slide-out-right' | 'slide-out-bottom' | 'fade-out' | 'none';

/** Parts of an entry the shell and the hooks use that must not be made reactive. */
interface EntryControl {
  /** Stored without their names' argument types; `addHook` and `fire` pair them by name. */
  hooks: Map<HookName, Set<StoredHook>>;
  scroller: HTMLElement | null;
  /** Title-bar input that came while the screen's code was loading, handed on once it is live. */
  early: Array<() => void>;
}

/** What a person can do in a title bar before the screen below it has loaded. */
const EARLY_INPUT: ReadonlySet<HookName> = new Set(['onNavigationBarButtonTap', 'onNavigationBarSearchInputChanged', 'onNavigationBarSearchInputConfirmed']);

export interface PageEntry {
  readonly id: number;
  readonly route: string;
  /** Route and query as opened, for the address bar. */
  readonly url: string;
  readonly query: Readonly<Record<string, string>>;
  readonly screen: ScreenDef<string>;
  readonly animation: OpeningAnimation;
  /** pending: component not mounted yet; live: loaded; dead: closed. */
  phase: 'pending' | 'live' | 'dead';
  title: string;
  refreshing: boolean;
  /** How the screen goes away when it is closed. */
  leave: LeaveAnimation;
  readonly ctl: EntryControl;
}

export interface NavigatorState {
  /** Bottom first. Only the bottom entry can be a tab screen. */
  stack: PageEntry[];
  /** Tab screens created so far, kept until a relaunch (also while not in the stack). */
  tabs: PageEntry[];
  /** Red dot per tab index. */
  dots: boolean[];
  started: boolean;
}

export interface NavigatorOptions {
  findScreen(route: string): ScreenDef<string> | undefined;
  entryRoute: string;
  tabCount: number;
  quit(): void;
  addressBar?: AddressBar | null;
  /** Hides the soft keyboard before a back step. */
  hideKeyboard?(): void;
  log(tag: string, ...values: unknown[]): void;
}

export interface ScrollTarget {
  scrollTop: number;
  duration?: number;
}

export interface Navigator<U extends string = string> extends NavigatorApi<U> {
  readonly state: NavigatorState;
  /** Opens the entry screen, and the screen the address names if any. Moves start it too. */
  start(): void;
  /** The back key: the system back button, the browser's back button, the title bar's arrow. */
  pressBack(): void;
  /** The visible top entry. */
  top(): PageEntry | undefined;
  /** Whether an entry is on screen: the top, or below a transparent top. */
  isVisible(entry: PageEntry): boolean;
  /** Called by the shell once an entry's component is mounted. */
  attach(entry: PageEntry): void;
  addHook<N extends HookName>(entry: PageEntry, name: N, hook: Hook<N>): () => void;
  /** Runs an entry's hooks; returns their results. */
  fire<N extends HookName>(entry: PageEntry, name: N, ...args: HookArgs[N]): unknown[];
  startPullDownRefresh(entry?: PageEntry): void;
  /** Stops the pull-down indicator of one entry, or of every entry showing one. */
  stopPullDownRefresh(entry?: PageEntry): void;
  pageScrollTo(target: number | ScrollTarget, entry?: PageEntry): void;
  /** The shell names the element that scrolls an entry's content. */
  bindScroller(entry: PageEntry, el: HTMLElement | null): void;
  /** While any guard answers true, the back key does nothing. */
  addBackGuard(guard: () => boolean): () => void;
  onRelaunch(listener: () => void): () => void;
  /** Tests: closes everything (onUnload included) and forgets the address bar and the dots. */
  reset(): void;
}

const LEAVE: Record<AnimationType, LeaveAnimation> = {
  'slide-in-right': 'slide-out-right',
  'slide-in-bottom': 'slide-out-bottom',
  'fade-in': 'fade-out',
  none: 'none',
};
const NO_ANIMATION: OpeningAnimation = { type: 'none', duration: 0 };

function isAnimationType(value: string | undefined): value is AnimationType {
  return value !== undefined && value in LEAVE;
}

export function createNavigator(options: NavigatorOptions): Navigator {
  const state = reactive<NavigatorState>({ stack: [], tabs: [], dots: Array(options.tabCount).fill(false), started: false });
  const guards = new Set<() => boolean>();
  const relaunchListeners = new Set<() => void>();
  let nextId = 1;
  /** The entry that has had onShow and not yet onHide/onUnload. */
  let shown: PageEntry | null = null;

  const top = (): PageEntry | undefined => state.stack[state.stack.length - 1];

  function fire<N extends HookName>(entry: PageEntry, name: N, ...args: HookArgs[N]): unknown[] {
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

  function createEntry(parsed: ParsedUrl, screen: ScreenDef<string>, animation: OpeningAnimation): PageEntry {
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

  function tabEntry(route: string, screen: ScreenDef<string>): PageEntry {
    let entry = state.tabs.find((t) => t.route === route);
    if (!entry) {
      entry = createEntry({ route, search: '', query: {} }, screen, NO_ANIMATION);
      state.tabs.push(entry);
    }
    return entry;
  }

  function unload(entry: PageEntry): void {
    if (entry.phase === 'dead') return;
    const wasLive = entry.phase === 'live';
    entry.phase = 'dead';
    if (shown === entry) shown = null;
    if (wasLive) fire(entry, 'onUnload');
    entry.ctl.hooks.clear();
  }

  /** Brings onShow/onHide in line with the stack after a move or an attach. */
  function settle(): void {
    const current = top();
    if (shown && shown !== current) {
      const leaving = shown;
      shown = null;
      if (leaving.phase === 'live') fire(leaving, 'onHide');
    }
    if (!shown && current && current.phase === 'live') {
      shown = current;
      fire(current, 'onShow');
    }
  }

  const urls = (): string[] => state.stack.map((e) => e.url);

  function mirror(): void {
    if (top()) options.addressBar?.mirror(urls());
  }

  /**
   * Rebuilds a stack kept by the address bar. Sheets and other transparent screens on top are
   * left out: alone they would float over whatever is below, so the stack ends at the last
   * screen that stands by itself.
   */
  function restore(saved: readonly string[]): void {
    const found = saved.map((url) => resolve(url, 'restore')).filter((f) => f !== null);
    while (found.length && found[found.length - 1].screen.transparent) found.pop();
    for (const [i, { parsed, screen }] of found.entries()) {
      if (screen.tab) {
        // Only the bottom can be a tab; the entry tab is already there.
        if (i === 0 && parsed.route !== options.entryRoute) nav.switchTab(joinUrl(parsed.route, parsed.search));
        continue;
      }
      nav.navigateTo(joinUrl(parsed.route, parsed.search), { animationType: 'none' });
    }
  }

  function resolve(url: string, move: string): { parsed: ParsedUrl; screen: ScreenDef<string> } | null {
    const parsed = parseUrl(url);
    const screen = options.findScreen(parsed.route);
    if (!screen) {
      options.log('[nav] unknown route, ignored', move, url);
      return null;
    }
    return { parsed, screen };
  }

  function ensureStarted(): void {
    if (!state.started) nav.start();
  }

  function closeAll(): void {
    for (const entry of [...state.stack].reverse()) unload(entry);
    for (const entry of state.tabs) unload(entry);
    state.stack = [];
    state.tabs = [];
    shown = null;
  }

  const nav: Navigator = {
    state,

    start() {
      if (state.started) return;
      state.started = true;
      const home = options.findScreen(options.entryRoute);
      if (!home) throw new Error('entry screen missing from the screen map: ' + options.entryRoute);
      state.stack = [tabEntry(options.entryRoute, home)];
      settle();
      // A reload keeps the user where they were.
      restore(options.addressBar?.read() ?? []);
      const bar = options.addressBar;
      bar?.install(urls(), {
        back: () => nav.pressBack(),
        open: (url) => {
          if (url) nav.navigateTo(url);
        },
      });
    },

    navigateTo(url: string, opts?: OpenOptions) {
      ensureStarted();
      const found = resolve(url, 'navigateTo');
      if (!found) return;
      if (found.screen.tab) {
        nav.switchTab(url);
        return;
      }
      const base = found.screen.animation ?? defaultPushAnimation;
      const type = isAnimationType(opts?.animationType) ? opts.animationType : base.type;
      const duration = opts?.animationDuration ?? base.duration ?? defaultPushAnimation.duration;
      state.stack.push(createEntry(found.parsed, found.screen, { type, duration }));
      settle();
      mirror();
    },

    redirectTo(url: string) {
      ensureStarted();
      const found = resolve(url, 'redirectTo');
      if (!found) return;
      if (found.screen.tab) {
        nav.switchTab(url);
        return;
      }
      const replaced = state.stack.pop();
      // A tab screen leaves the stack but stays alive for the next switch to it.
      if (replaced && !replaced.screen.tab) unload(replaced);
      state.stack.push(createEntry(found.parsed, found.screen, NO_ANIMATION));
      settle();
      mirror();
    },

    reLaunch(url: string) {
      ensureStarted();
      const found = resolve(url, 'reLaunch');
      if (!found) return;
      closeAll();
      for (const listener of [...relaunchListeners]) listener();
      state.stack = [
        found.screen.tab ? tabEntry(found.parsed.route, found.screen) : createEntry(found.parsed, found.screen, NO_ANIMATION),
      ];
      settle();
      mirror();
    },

    switchTab(url: string) {
      ensureStarted();
      const found = resolve(url, 'switchTab');
      if (!found) return;
      if (!found.screen.tab) {
        options.log('[nav] switchTab needs a tab screen, ignored', url);
        return;
      }
      for (const entry of [...state.stack].reverse()) if (!entry.screen.tab) unload(entry);
      state.stack = [tabEntry(found.parsed.route, found.screen)];
      settle();
      mirror();
    },

    navigateBack(delta = 1) {
      ensureStarted();
      const wanted = Number.isFinite(delta) && delta >= 1 ? Math.floor(delta) : 1;
      const count = Math.min(wanted, state.stack.length - 1);
      if (count <= 0) {
        options.log('[nav] nothing to go back to');
        return;
      }
      for (let i = 0; i < count; i++) {
        const entry = state.stack.pop()!;
        entry.leave = LEAVE[entry.animation.type];
        unload(entry);
      }
      settle();
      mirror();
    },

    pressBack() {
      if (!state.started) return;
      for (const guard of guards) if (guard()) return;
      options.hideKeyboard?.();
      const current = top();
      if (!current) return;
      if (current.phase === 'live' && fire(current, 'onBackPress', { from: 'backbutton' }).some((r) => r === true)) return;
      if (state.stack.length <= 1) {
        options.quit();
        return;
      }
      nav.navigateBack(1);
    },

    currentRoute() {
      return top()?.route ?? '';
    },

    setNavigationBarTitle(title: string) {
      const current = top();
      if (current) current.title = String(title ?? '');
    },

    showTabBarRedDot(index: number) {
      if (index >= 0 && index < state.dots.length) state.dots[index] = true;
    },

    hideTabBarRedDot(index: number) {
      if (index >= 0 && index < state.dots.length) state.dots[index] = false;
    },

    top,

    isVisible(entry: PageEntry) {
      for (let i = state.stack.length - 1; i >= 0; i--) {
        if (state.stack[i] === entry) return true;
        if (!state.stack[i].screen.transparent) return false;
      }
      return false;
    },

    attach(entry: PageEntry) {
      if (entry.phase !== 'pending') return;
      entry.phase = 'live';
      fire(entry, 'onLoad', { ...entry.query });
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

    fire(entry, name, ...args) {
      if (entry.phase === 'pending' && EARLY_INPUT.has(name)) {
        entry.ctl.early.push(() => fire(entry, name, ...args));
        return [];
      }
      return fire(entry, name, ...args);
    },

    startPullDownRefresh(entry = top()) {
      if (!entry || entry.phase !== 'live') return;
      entry.refreshing = true;
      fire(entry, 'onPullDownRefresh');
    },

    stopPullDownRefresh(entry?: PageEntry) {
      // Without an entry: a refresh's reply may come back after the user moved on, so stop
      // every indicator rather than leave one spinning on a screen below.
      const entries = entry ? [entry] : [...state.stack, ...state.tabs];
      for (const e of entries) e.refreshing = false;
    },

    pageScrollTo(target, entry = top()) {
      const el = entry?.ctl.scroller;
      if (!el) return;
      const { scrollTop, duration } = typeof target === 'number' ? { scrollTop: target, duration: 0 } : target;
      if (duration && typeof el.scrollTo === 'function') el.scrollTo({ top: scrollTop, behavior: 'smooth' });
      else el.scrollTop = scrollTop;
    },

    bindScroller(entry, el) {
      entry.ctl.scroller = el;
    },

    addBackGuard(guard) {
      guards.add(guard);
      return () => guards.delete(guard);
    },

    onRelaunch(listener) {
      relaunchListeners.add(listener);
      return () => relaunchListeners.delete(listener);
    },

    reset() {
      closeAll();
      for (const listener of [...relaunchListeners]) listener();
      options.addressBar?.uninstall();
      state.dots = Array(options.tabCount).fill(false);
      state.started = false;
      nextId = 1;
    },
  };

  return nav;
}
