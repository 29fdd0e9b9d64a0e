// Page lifecycle as composables. A screen (or any component inside it) calls them from its
// setup; the handlers belong to the screen the component is mounted in, and a component
// that goes away before its screen takes its handlers with it.
//
//   onLoad<'pages/mail/frd_info/frd_info'>((query) => { id.value = query.to_id ?? ''; });
//   onShow(() => fnGetList());
//   useEvent('fnGetReleaseMe', () => pager.refresh());
//   onBackPress(() => true);   // the back key does nothing here

import { computed, getCurrentInstance, inject, onBeforeUnmount, provide, type ComputedRef, type InjectionKey } from 'vue';
import { $on, type AppEventListener, type AppEventName, type Subscription } from '@/app/events.ts';
import { log } from '@/app/log.ts';
import { nav } from './index.ts';
import type { Route, RouteQueries } from '@/app/routes.ts';
import type { Hook, HookArgs, HookName, PageEntry, ScrollTarget } from './stack.ts';

const PAGE: InjectionKey<PageEntry> = Symbol('page');

/** Shell only: makes `entry` the screen of the components below. */
export function providePage(entry: PageEntry): void {
  provide(PAGE, entry);
}

function currentEntry(): PageEntry | undefined {
  return getCurrentInstance() ? inject(PAGE, undefined) : undefined;
}

function register<N extends HookName>(name: N, hook: Hook<N>): void {
  const entry = currentEntry();
  if (!entry) {
    log('[nav] page hook used outside a screen, ignored', name);
    return;
  }
  const remove = nav.addHook(entry, name, hook);
  onBeforeUnmount(remove);
}

/**
 * A screen's query as it arrives: the fields its route declares (routes.ts), as texts, each of
 * which may be missing (the address bar can hold anything). Name the route to read them.
 */
export type LoadQuery<R extends Route> = R extends keyof RouteQueries ? { readonly [K in keyof RouteQueries[R]]?: string } : Record<never, never>;

/** Once, when the screen has loaded, with its query as texts: `onLoad<'pages/x/x'>((query) => ...)`. */
export function onLoad<R extends Route = never>(hook: (query: LoadQuery<R>) => void): void {
  register('onLoad', hook as (query: Record<string, string>) => void);
}
/** Each time the screen becomes the visible top. */
export const onShow = (hook: () => void) => register('onShow', hook);
/** When another screen covers it (it stays open). */
export const onHide = (hook: () => void) => register('onHide', hook);
/** When the screen is closed. */
export const onUnload = (hook: () => void) => register('onUnload', hook);
/** The pull-down gesture on screens whose window settings enable it. */
export const onPullDownRefresh = (hook: () => void) => register('onPullDownRefresh', hook);
/** The end of the content came within the screen's reach-bottom distance. */
export const onReachBottom = (hook: () => void) => register('onReachBottom', hook);
export const onPageScroll = (hook: (event: HookArgs['onPageScroll'][0]) => void) => register('onPageScroll', hook);
/** A right-hand title-bar button, by index (0 for the only one). */
export const onNavigationBarButtonTap = (hook: (index: number) => void) => register('onNavigationBarButtonTap', hook);
/** Each change of the title bar's search box. */
export const onNavigationBarSearchInputChanged = (hook: (text: string) => void) =>
  register('onNavigationBarSearchInputChanged', hook);
/** The keyboard's confirm key in the title bar's search box. */
export const onNavigationBarSearchInputConfirmed = (hook: (text: string) => void) =>
  register('onNavigationBarSearchInputConfirmed', hook);
/**
 * The back key (system, browser or title-bar arrow) on this screen; return true to stay.
 * Going back in code (navigateBack) does not ask.
 */
export const onBackPress = (hook: (event: HookArgs['onBackPress'][0]) => boolean | void) => register('onBackPress', hook);

/**
 * An app-wide event subscription that ends when the screen is closed (or this component
 * goes away). Returns its handle for ending it earlier; other subscriptions stay.
 */
export function useEvent<N extends AppEventName>(name: N, listener: AppEventListener<N>): Subscription {
  const sub = $on(name, listener);
  if (getCurrentInstance()) {
    onUnload(() => sub.off());
    onBeforeUnmount(() => sub.off());
  }
  return sub;
}

export interface PageHandle {
  readonly route: string;
  readonly query: Readonly<Record<string, string>>;
  setNavigationBarTitle(title: string): void;
  startPullDownRefresh(): void;
  stopPullDownRefresh(): void;
  pageScrollTo(target: number | ScrollTarget): void;
}

/** The stack entry of the screen this component is in (shell pieces drawn inside a screen). */
export function usePageEntry(): PageEntry {
  const entry = currentEntry();
  if (!entry) throw new Error('usePageEntry() must be called in the setup of a component inside a screen');
  return entry;
}

/** This screen's own handle: unlike the free functions it keeps aiming at this screen. */
export function usePage(): PageHandle {
  const entry = currentEntry();
  if (!entry) throw new Error('usePage() must be called in the setup of a component inside a screen');
  return {
    route: entry.route,
    query: entry.query,
    setNavigationBarTitle(title) {
      entry.title = String(title ?? '');
    },
    startPullDownRefresh: () => nav.startPullDownRefresh(entry),
    stopPullDownRefresh: () => nav.stopPullDownRefresh(entry),
    pageScrollTo: (target) => nav.pageScrollTo(target, entry),
  };
}

/** Starts the top screen's pull-down refresh as if the user had pulled. */
export function startPullDownRefresh(): void {
  nav.startPullDownRefresh();
}

/** Stops the pull-down indicator (of every screen showing one). */
export function stopPullDownRefresh(): void {
  nav.stopPullDownRefresh();
}

/** Scrolls the top screen to an offset in px; with a duration, smoothly. */
export function pageScrollTo(target: number | ScrollTarget): void {
  nav.pageScrollTo(target);
}

/** Whether the screen of this component is the top one (always true outside a screen). */
export function useOnTop(): ComputedRef<boolean> {
  const entry = currentEntry();
  return computed(() => !entry || nav.top() === entry);
}
