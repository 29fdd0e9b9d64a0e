// The five moves (push, redirect, relaunch, switch to a tab, back with a count), the back key,
// and the stack's mirror in the address bar.

import type { OpenOptions } from './api.ts';
import { defaultPushAnimation, type AnimationType, type ScreenDef } from '@/app/screens.ts';
import { NO_ANIMATION, type Entries } from './entries.ts';
import type { LeaveAnimation, Navigator, NavigatorOptions, NavigatorState } from './stack.ts';
import { joinUrl, parseUrl, type ParsedUrl } from './url.ts';

/**
 * Keyed by the type an entry opened with, so navigateBack closes it the way it came. The keys also
 * serve isAnimationType as the list of known types.
 */
const LEAVE: Record<AnimationType, LeaveAnimation> = {
  'slide-in-right': 'slide-out-right',
  'slide-in-bottom': 'slide-out-bottom',
  'fade-in': 'fade-out',
  none: 'none',
};

function isAnimationType(value: string | undefined): value is AnimationType {
  return value !== undefined && value in LEAVE;
}

export type Moves = Pick<
  Navigator,
  'start' | 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack' | 'pressBack' | 'addBackGuard' | 'onRelaunch'
> & {
  /** Tests: closes everything and forgets the address bar; the stack starts again on the next move. */
  stop(): void;
};

/**
 * The moves share one order: start if needed, resolve the url, change state.stack, settle, then
 * mirror. A url that doesn't resolve returns before the stack is touched.
 */
export function createMoves(state: NavigatorState, options: NavigatorOptions, entries: Entries): Moves {
  const guards = new Set<() => boolean>();
  const relaunchListeners = new Set<() => void>();

  const urls = (): string[] => state.stack.map((e) => e.url);

  function mirror(): void {
    // While start() is restoring, the address bar isn't installed yet and only remembers these
    // urls.
    if (entries.top()) options.addressBar?.mirror(urls());
  }

  /**
   * Rebuilds a stack kept by the address bar. Sheets and other transparent screens on top are
   * left out: alone they would float over whatever is below, so the stack ends at the last
   * screen that stands by itself.
   */
  function restore(saved: readonly string[]): void {
    // An unknown route is dropped on its own, and the rest of the saved stack is still rebuilt.
    const found = saved.map((url) => resolve(url, 'restore')).filter((f) => f !== null);
    while (found.length && found[found.length - 1].screen.transparent) found.pop();
    for (const [i, { parsed, screen }] of found.entries()) {
      if (screen.tab) {
        // Only the bottom can be a tab; the entry tab is already there.
        if (i === 0 && parsed.route !== options.entryRoute) moves.switchTab(joinUrl(parsed.route, parsed.search));
        continue;
      }
      moves.navigateTo(joinUrl(parsed.route, parsed.search), { animationType: 'none' });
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

  // start() sets the flag before it restores, so the moves made by restore() don't start it again.
  function ensureStarted(): void {
    if (!state.started) moves.start();
  }

  function relaunched(): void {
    // Loops over a copy, so a listener may remove itself or add another while this runs.
    for (const listener of [...relaunchListeners]) listener();
  }

  const moves: Moves = {
    start() {
      if (state.started) return;
      state.started = true;
      const home = options.findScreen(options.entryRoute);
      if (!home) throw new Error('entry screen missing from the screen map: ' + options.entryRoute);
      // This entry is still pending, so settle() shows nothing yet; its onShow comes with
      // attach().
      state.stack = [entries.tab(options.entryRoute, home)];
      entries.settle();
      // A reload keeps the user where they were.
      restore(options.addressBar?.read() ?? []);
      const bar = options.addressBar;
      // Installed after the restore, because install() writes the rebuilt stack into the history
      // state that read() has just used.
      bar?.install(urls(), {
        back: () => moves.pressBack(),
        open: (url) => {
          if (url) moves.navigateTo(url);
        },
      });
    },

    navigateTo(url: string, opts?: OpenOptions) {
      ensureStarted();
      const found = resolve(url, 'navigateTo');
      if (!found) return;
      if (found.screen.tab) {
        moves.switchTab(url);
        return;
      }
      const base = found.screen.animation ?? defaultPushAnimation;
      const type = isAnimationType(opts?.animationType) ? opts.animationType : base.type;
      // An explicit duration of 0 is kept, since only null or undefined falls through to the
      // screen's own and then the default.
      const duration = opts?.animationDuration ?? base.duration ?? defaultPushAnimation.duration;
      state.stack.push(entries.create(found.parsed, found.screen, { type, duration }));
      // The covered screen gets onHide here; the new one is pending and gets onShow once attached.
      entries.settle();
      mirror();
    },

    redirectTo(url: string) {
      ensureStarted();
      const found = resolve(url, 'redirectTo');
      if (!found) return;
      if (found.screen.tab) {
        moves.switchTab(url);
        return;
      }
      // With only one screen open, the new one becomes the bottom, and the back key then quits.
      const replaced = state.stack.pop();
      // A tab screen leaves the stack but stays alive for the next switch to it.
      if (replaced && !replaced.screen.tab) entries.unload(replaced);
      state.stack.push(entries.create(found.parsed, found.screen, NO_ANIMATION));
      entries.settle();
      mirror();
    },

    reLaunch(url: string) {
      ensureStarted();
      const found = resolve(url, 'reLaunch');
      if (!found) return;
      // Tabs are closed too, so the tab opened below is a new entry. Relaunch listeners run in
      // between, while the stack is empty.
      entries.closeAll();
      relaunched();
      state.stack = [
        found.screen.tab ? entries.tab(found.parsed.route, found.screen) : entries.create(found.parsed, found.screen, NO_ANIMATION),
      ];
      entries.settle();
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
      // Closes from the top down. Tab entries are skipped and stay in state.tabs for reuse.
      for (const entry of [...state.stack].reverse()) if (!entry.screen.tab) entries.unload(entry);
      state.stack = [entries.tab(found.parsed.route, found.screen)];
      entries.settle();
      mirror();
    },

    navigateBack(delta = 1) {
      ensureStarted();
      // 2.7 counts as 2; 0, negative numbers, NaN and Infinity count as 1.
      const wanted = Number.isFinite(delta) && delta >= 1 ? Math.floor(delta) : 1;
      // The bottom screen always stays: with three open, a delta of 5 closes two.
      const count = Math.min(wanted, state.stack.length - 1);
      if (count <= 0) {
        options.log('[nav] nothing to go back to');
        return;
      }
      for (let i = 0; i < count; i++) {
        const entry = state.stack.pop()!;
        entry.leave = LEAVE[entry.animation.type];
        entries.unload(entry);
      }
      // Settled once after the loop, so screens passed on the way down never get onShow.
      entries.settle();
      mirror();
    },

    pressBack() {
      if (!state.started) return;
      // Guards are asked in the order they were added, and the first true ends the key press
      // before the keyboard is hidden.
      for (const guard of guards) if (guard()) return;
      options.hideKeyboard?.();
      const current = entries.top();
      if (!current) return;
      // Every handler runs even if an earlier one returned true, and only an exact true keeps the
      // screen. A pending screen isn't asked.
      if (current.phase === 'live' && entries.run(current, 'onBackPress', { from: 'backbutton' }).some((r) => r === true)) return;
      if (state.stack.length <= 1) {
        options.quit();
        return;
      }
      moves.navigateBack(1);
    },

    addBackGuard(guard) {
      // A set holds the same function once, so adding it twice still takes one removal.
      guards.add(guard);
      return () => guards.delete(guard);
    },

    onRelaunch(listener) {
      relaunchListeners.add(listener);
      return () => relaunchListeners.delete(listener);
    },

    stop() {
      entries.closeAll();
      relaunched();
      options.addressBar?.uninstall();
      // The next move calls start() again. Guards and relaunch listeners stay registered.
      state.started = false;
    },
  };
  return moves;
}
