// The screen stack: its entries and their lifecycle (entries.ts), the five moves (moves.ts)
// and scrolling (scrolling.ts), put together as the one navigator. Tab screens are created
// once and kept until a relaunch.

import { reactive } from 'vue';
import type { NavigatorApi } from './api.ts';
import type { AddressBar } from './address.ts';
import type { OpeningAnimation, ScreenDef } from '@/app/screens.ts';
import { createEntries } from './entries.ts';
import { createMoves } from './moves.ts';
import { createScrolling } from './scrolling.ts';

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

export type LeaveAnimation = 'slide-out-right' | 'slide-out-bottom' | 'fade-out' | 'none';

/** Parts of an entry the shell and the hooks use that must not be made reactive. */
interface EntryControl {
  /** Stored without their names' argument types; `addHook` and `fire` pair them by name. */
  hooks: Map<HookName, Set<(...args: unknown[]) => unknown>>;
  scroller: HTMLElement | null;
  /** Title-bar input that came while the screen's code was loading, handed on once it is live. */
  early: Array<() => void>;
}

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

export function createNavigator(options: NavigatorOptions): Navigator {
  const state = reactive<NavigatorState>({ stack: [], tabs: [], dots: Array(options.tabCount).fill(false), started: false });
  const entries = createEntries(state, options);
  const moves = createMoves(state, options, entries);
  const scrolling = createScrolling(state, entries);

  return {
    state,
    ...moves,
    ...scrolling,
    top: entries.top,
    attach: entries.attach,
    addHook: entries.addHook,
    fire: entries.fire,

    currentRoute() {
      return entries.top()?.route ?? '';
    },

    setNavigationBarTitle(title: string) {
      const current = entries.top();
      if (current) current.title = String(title ?? '');
    },

    showTabBarRedDot(index: number) {
      if (index >= 0 && index < state.dots.length) state.dots[index] = true;
    },

    hideTabBarRedDot(index: number) {
      if (index >= 0 && index < state.dots.length) state.dots[index] = false;
    },

    isVisible(entry: PageEntry) {
      for (let i = state.stack.length - 1; i >= 0; i--) {
        if (state.stack[i] === entry) return true;
        if (!state.stack[i].screen.transparent) return false;
      }
      return false;
    },

    reset() {
      moves.stop();
      state.dots = Array(options.tabCount).fill(false);
      entries.resetIds();
    },
  };
}
