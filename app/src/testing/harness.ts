// Screen test harness: the real App object, navigator and Shell on platform doubles with a
// scripted backend, in happy-dom. Tests act as the user (tap, type, back) and read what is on
// screen.
//
//   const app = await mountApp({ backend: { '/friend_list': ok({ item_list: [] }) } });
//   await app.tap('好友');
//   expect(app.visibleTitle()).toBe('好友');
//   expect(app.requests('/friend_list')).toHaveLength(1);

import { nextTick } from 'vue';
import { vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { installPlatform } from '@/platform/index.ts';
import {
  createTestPlatform,
  type RecordedModal,
  type RecordedRequest,
  type TestPlatform,
  type TestPlatformOptions,
} from '@/platform/testing/doubles.ts';
import type { ToastOptions } from '@/platform/types.ts';
import { bootApp, resetApp } from '@/app/App.ts';
import { resetEvents } from '@/app/events.ts';
import { resetChatStores } from '@/app/chat/index.ts';
import { nav, type AppNavigator } from '@/app/navigator/index.ts';
import { motion } from '@/app/shell/motion.ts';
import { whenLoaded } from '@/app/shell/loading.ts';
import { paintedNow } from '@/app/shell/firstRender.ts';
import Shell from '@/app/shell/Shell.vue';
import { afterThisTest } from './cleanup.ts';

export interface MountOptions extends TestPlatformOptions {
  /** The address the app starts at, e.g. "pages/me/wallet/wallet" (as after a reload there). */
  url?: string;
  /** Fake setTimeout/setInterval/Date (default true); advance them with app.advance(ms). */
  fakeTimers?: boolean;
  /**
   * Start as a device that accepted the privacy terms earlier (default true), so screens other
   * than the consent screen are tested without it in the way. `storage` given without
   * `is_privacy` and this false starts as a first run.
   */
  consented?: boolean;
}

export interface AppHarness {
  platform: TestPlatform;
  nav: AppNavigator;
  wrapper: VueWrapper;
  /** Taps what the user sees: an exact text, or a CSS selector when no text matches. */
  tap(target: string): Promise<void>;
  /** Types into a field (replacing its text), as the user would. */
  type(selector: string, text: string): Promise<void>;
  /** Presses the keyboard's confirm key in a field. */
  confirm(selector: string): Promise<void>;
  /** The back key. */
  back(): Promise<void>;
  /** Lets replies, lazy screens and what they set off land. */
  flush(): Promise<void>;
  /** Moves the fake clock on, then flushes. */
  advance(ms: number): Promise<void>;
  visibleRoute(): string;
  visibleTitle(): string;
  /** Routes of the open screens, bottom first. */
  stack(): string[];
  /** Text of what is on screen: the visible screens, the tab bar and the menu. */
  text(): string;
  /** Tab indexes showing a red dot. */
  dots(): number[];
  dialogs(): RecordedModal[];
  toasts(): ToastOptions[];
  /** Requests sent, all or to one path under /napi (no query). */
  requests(path?: string): RecordedRequest[];
}

let active: { wrapper: VueWrapper; fakeTimers: boolean } | null = null;

function isShown(el: Element): boolean {
  for (let node: Element | null = el; node; node = node.parentElement) {
    if (node.classList.contains('is-hidden')) return false;
    if (node instanceof HTMLElement && node.style.display === 'none') return false;
  }
  return true;
}

/** The layers a tap can reach, topmost first. */
function reachableRoots(): Element[] {
  const panel = document.querySelector('.nav-menu__panel');
  const mask = document.querySelector('.nav-menu__mask');
  if (mask) return panel ? [panel] : [];
  const roots: Element[] = [];
  const pages = [...document.querySelectorAll('.shell .page')].filter(isShown);
  // Later in the document is higher on screen; a screen that is not transparent covers the rest.
  const ordered = pages.sort((a, b) => layer(b) - layer(a));
  for (const page of ordered) {
    roots.push(page);
    if (page.classList.contains('page--tab')) roots.push(...document.querySelectorAll('.tab-bar'));
    if (!page.classList.contains('page--transparent')) break;
  }
  return roots;
}

function layer(page: Element): number {
  if (page.classList.contains('page--tab')) return 0;
  return Number((page as HTMLElement).style.zIndex || 1);
}

function ownText(el: Element): string {
  return (el.textContent ?? '').replace(/\s+/g, ' ').trim();
}

function findByText(text: string, scope: Element[]): Element | undefined {
  for (const root of scope) {
    const all = [root, ...root.querySelectorAll('*')].filter((el) => isShown(el) && ownText(el) === text);
    // The innermost element with exactly that text.
    const inner = all.filter((el) => !all.some((other) => other !== el && el.contains(other)));
    if (inner.length) return inner[0];
  }
  return undefined;
}

function findBySelector(selector: string, scope: Element[]): Element | undefined {
  for (const root of scope) {
    let found: Element[];
    try {
      found = root.matches(selector) ? [root] : [...root.querySelectorAll(selector)];
    } catch {
      return undefined;
    }
    const shown = found.filter(isShown);
    if (shown.length) return shown[0];
  }
  return undefined;
}

/** The texts of shown elements, one piece per text node, joined by spaces. */
function shownText(root: Element): string {
  const parts: string[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = (node.textContent ?? '').trim();
    if (text && node.parentElement && isShown(node.parentElement)) parts.push(text);
  }
  return parts.join(' ');
}

function describeScreen(): string {
  return `on ${nav.currentRoute() || '(no screen)'}: "${reachableRoots().map(shownText).join(' | ')}"`;
}

export async function mountApp(options: MountOptions = {}): Promise<AppHarness> {
  if (active) unmountApp();
  const fakeTimers = options.fakeTimers ?? true;
  // Only the clock: lazy screens load through real module I/O and promise turns.
  if (fakeTimers) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  motion.enabled = false;

  window.history.replaceState(null, '', options.url ? '#/' + options.url.replace(/^\/+/, '') : '#');
  document.body.innerHTML = '<div id="splash"></div><div id="app"></div>';

  const consented = options.consented ?? true;
  const storage = consented ? { is_privacy: true, ...options.storage } : options.storage;
  const platform = createTestPlatform({ ...options, storage });
  installPlatform(platform);
  bootApp();
  const wrapper = mount(Shell, { attachTo: document.getElementById('app')! });
  // What waits for the first paint runs now: this clock moves only when a test moves it.
  paintedNow();
  active = { wrapper, fakeTimers };
  afterThisTest(unmountApp);

  async function flush(): Promise<void> {
    for (let round = 0; round < 50; round++) {
      await platform.flush();
      await whenLoaded();
      await nextTick();
      await platform.flush();
      await nextTick();
      if (!(await settledAgain())) return;
    }
  }

  // Another turn only when something was still loading or rendering.
  async function settledAgain(): Promise<boolean> {
    const before = document.body.innerHTML;
    await new Promise<void>((r) => setImmediate(r));
    await whenLoaded();
    await nextTick();
    return document.body.innerHTML !== before;
  }

  function target(what: string): Element {
    const scope = reachableRoots();
    const el = findByText(what, scope) ?? findBySelector(what, scope);
    if (!el) {
      // Something under the menu's transparent mask: the tap lands on the mask.
      const mask = document.querySelector('.nav-menu__mask');
      if (mask && (findByText(what, [document.body]) || findBySelector(what, [document.body]))) return mask;
      throw new Error(`nothing to tap for "${what}" ${describeScreen()}`);
    }
    return el;
  }

  const app: AppHarness = {
    platform,
    nav,
    wrapper,
    async tap(what) {
      (target(what) as HTMLElement).click();
      await flush();
    },
    async type(selector, text) {
      const el = target(selector);
      if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) throw new Error(`"${selector}" is not a text field`);
      el.focus();
      el.value = text;
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
      await flush();
    },
    async confirm(selector) {
      const el = target(selector);
      el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      el.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
      const form = el.closest('form');
      if (form) form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
      await flush();
    },
    async back() {
      nav.pressBack();
      await flush();
    },
    flush,
    async advance(ms) {
      if (!fakeTimers) throw new Error('advance() needs fake timers');
      vi.advanceTimersByTime(ms);
      await flush();
    },
    visibleRoute: () => nav.currentRoute(),
    visibleTitle() {
      const top = document.querySelector('.shell .page.is-top');
      const title = top?.querySelector('.title-bar__title');
      return title ? ownText(title) : '';
    },
    stack: () => nav.state.stack.map((e) => e.route),
    text: () => reachableRoots().map(shownText).filter(Boolean).join(' '),
    dots() {
      const items = [...document.querySelectorAll('.tab-bar [role="tab"]')];
      return items.flatMap((item, i) => (item.classList.contains('has-dot') ? [i] : []));
    },
    dialogs: () => platform.dialogs.modals,
    toasts: () => platform.dialogs.toasts,
    requests: (path) => (path === undefined ? platform.http.requests : platform.http.to(path)),
  };

  await flush();
  return app;
}

/** Ends the mounted app; the setup file calls it after each test (and resets app state). */
export function unmountApp(): void {
  const current = active;
  if (!current) return;
  active = null;
  // Screens get their onUnload before their components go.
  nav.reset();
  current.wrapper.unmount();
  resetEvents();
  resetChatStores();
  resetApp();
  if (current.fakeTimers) vi.useRealTimers();
  motion.enabled = true;
  document.body.innerHTML = '';
  window.history.replaceState(null, '', '#');
}
