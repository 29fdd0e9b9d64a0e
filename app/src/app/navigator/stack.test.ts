/*
 * Checks the navigator's moves against the lifecycle calls they cause, and the address bar against
 * the real browser history. A rig builds a navigator over a small fixed screen map and plays the
 * shell: its mounting step turns pending entries live and records each hook call in a log. The
 * table cases start at the home tab, run setup moves, clear the log, then compare the stack, the
 * log and the quit count after one move. Mounting is a separate step, so the later tests can also
 * look at screens that are still loading. The address bar tests share one window and must leave
 * its history state empty.
 */
import { describe, expect, it } from 'vitest';
import { createNavigator, type Navigator } from './stack.ts';
import { createBrowserAddressBar, type AddressBar } from './address.ts';
import type { ScreenDef } from '@/app/screens.ts';

// A small screen map: two tabs, plain screens, one that refuses the back key, a sheet.
const table: ScreenDef<string>[] = ['T0', 'T1', 'A', 'B', 'C', 'Stay', 'Sheet'].map((route) => ({
  route,
  // The navigator does not call load itself; here attachAll takes the place of loading and
  // mounting.
  load: () => Promise.resolve({ default: {} }),
  titleBar: 'default',
  ...(route.startsWith('T') ? { tab: { index: Number(route[1]), text: route, icon: '', selectedIcon: '' } } : {}),
  ...(route === 'Sheet' ? { transparent: true } : {}),
}));

interface Rig {
  nav: Navigator;
  log: string[];
  quits: number;
  /** Mounts what the shell would mount: every entry still waiting for its component. */
  attachAll(): void;
}

/**
 * The closures passed to createNavigator read `r` only when they run, so they may refer to it
 * while it is still being built.
 */
function rig(addressBar: AddressBar | null = null): Rig {
  const r: Rig = {
    log: [],
    quits: 0,
    nav: createNavigator({
      findScreen: (route) => table.find((s) => s.route === route),
      entryRoute: 'T0',
      tabCount: 2,
      quit: () => r.quits++,
      addressBar,
      // Ignored moves show up only as an unchanged stack and an empty call list, since their
      // messages are dropped here.
      log: () => {},
    }),
    attachAll() {
      // A tab on the stack is in both lists. Its second turn finds it live already and skips it,
      // so its hooks are added once.
      for (const entry of [...r.nav.state.tabs, ...r.nav.state.stack]) {
        if (entry.phase !== 'pending') continue;
        const note = (name: string) => () => r.log.push(`${name} ${entry.route}`);
        r.nav.addHook(entry, 'onLoad', (query) => r.log.push(`onLoad ${entry.route}${Object.keys(query).length ? ' ' + JSON.stringify(query) : ''}`));
        r.nav.addHook(entry, 'onShow', note('onShow'));
        r.nav.addHook(entry, 'onHide', note('onHide'));
        r.nav.addHook(entry, 'onUnload', note('onUnload'));
        // Only the boolean true holds the screen, so every route but Stay lets the back key
        // through.
        r.nav.addHook(entry, 'onBackPress', () => {
          r.log.push(`onBackPress ${entry.route}`);
          return entry.route === 'Stay';
        });
        // Comes after the hooks are added, because attach fires onLoad at once, and onShow too if
        // the entry is on top.
        r.nav.attach(entry);
      }
    },
  };
  return r;
}

type Move = (nav: Navigator) => void;
const push = (url: string): Move => (nav) => nav.navigateTo(url);
const tab = (url: string): Move => (nav) => nav.switchTab(url);

interface Case {
  name: string;
  /** Moves that build the starting stack (from the home tab T0). */
  given: Move[];
  move: Move;
  stack: string[];
  /**
   * Hook calls of the tested move alone, including those from mounting the screen it opened. That
   * is why onHide of the old top comes before onLoad of the new one: the move settles while the
   * new entry is still pending.
   */
  calls: string[];
  quits?: number;
}

const cases: Case[] = [
  { name: 'push', given: [], move: push('/A'), stack: ['T0', 'A'], calls: ['onHide T0', 'onLoad A', 'onShow A'] },
  {
    name: 'push with a query (texts, decoded)',
    given: [],
    move: push('/A?to_id=7&name=%E5%BC%A0%E4%B8%89&empty='),
    stack: ['T0', 'A'],
    calls: ['onHide T0', 'onLoad A {"to_id":"7","name":"张三","empty":""}', 'onShow A'],
  },
  { name: 'push A then B', given: [push('/A')], move: push('B'), stack: ['T0', 'A', 'B'], calls: ['onHide A', 'onLoad B', 'onShow B'] },
  { name: 'back', given: [push('/A'), push('/B')], move: (n) => n.navigateBack(), stack: ['T0', 'A'], calls: ['onUnload B', 'onShow A'] },
  {
    name: 'back(2) unloads top down and shows only the one revealed',
    given: [push('/A'), push('/B'), push('/C')],
    // Four entries allow up to three steps, so min(2, 3) = 2 are popped. The stack settles once
    // after the loop, so B is closed without being shown in between.
    move: (n) => n.navigateBack(2),
    stack: ['T0', 'A'],
    calls: ['onUnload C', 'onUnload B', 'onShow A'],
  },
  { name: 'back further than the stack stops at the bottom', given: [push('/A')], move: (n) => n.navigateBack(5), stack: ['T0'], calls: ['onUnload A', 'onShow T0'] },
  { name: 'back in code on the bottom screen does nothing', given: [], move: (n) => n.navigateBack(), stack: ['T0'], calls: [] },
  { name: 'redirect', given: [push('/A')], move: (n) => n.redirectTo('/B'), stack: ['T0', 'B'], calls: ['onUnload A', 'onLoad B', 'onShow B'] },
  {
    name: 'redirect from a tab keeps the tab alive, only hidden',
    given: [],
    move: (n) => n.redirectTo('/A'),
    stack: ['A'],
    calls: ['onHide T0', 'onLoad A', 'onShow A'],
  },
  {
    name: 'relaunch closes every screen and every kept tab',
    given: [tab('/T1'), push('/A')],
    // The stack is T1, A and the kept tabs are T0, T1. The stack is unloaded top down, then the
    // tabs; T1 is dead by then and is skipped, so its onUnload appears once.
    move: (n) => n.reLaunch('/B'),
    stack: ['B'],
    calls: ['onUnload A', 'onUnload T1', 'onUnload T0', 'onLoad B', 'onShow B'],
  },
  {
    name: 'relaunch to a tab creates it afresh',
    given: [push('/A')],
    move: (n) => n.reLaunch('/T0'),
    stack: ['T0'],
    calls: ['onUnload A', 'onUnload T0', 'onLoad T0', 'onShow T0'],
  },
  {
    name: 'switchTab from a pushed screen closes the screens above the tabs',
    given: [push('/A'), push('/B')],
    move: tab('/T1'),
    stack: ['T1'],
    calls: ['onUnload B', 'onUnload A', 'onLoad T1', 'onShow T1'],
  },
  { name: 'switchTab back to a kept tab shows it without loading it again', given: [tab('/T1')], move: tab('/T0'), stack: ['T0'], calls: ['onHide T1', 'onShow T0'] },
  { name: 'switchTab to the tab on top does nothing', given: [], move: tab('/T0'), stack: ['T0'], calls: [] },
  {
    name: 'switchTab after a redirect away from the tabs closes that screen too',
    given: [(n) => n.redirectTo('/A')],
    move: tab('/T0'),
    stack: ['T0'],
    calls: ['onUnload A', 'onShow T0'],
  },
  { name: 'push of a tab route switches to it', given: [push('/A')], move: push('/T1'), stack: ['T1'], calls: ['onUnload A', 'onLoad T1', 'onShow T1'] },
  { name: 'unknown routes are ignored', given: [push('/A')], move: push('/pages/nowhere/nowhere'), stack: ['T0', 'A'], calls: [] },
  { name: 'switchTab to a screen that is not a tab is ignored', given: [], move: tab('/A'), stack: ['T0'], calls: [] },
  { name: 'the back key goes back', given: [push('/A')], move: (n) => n.pressBack(), stack: ['T0'], calls: ['onBackPress A', 'onUnload A', 'onShow T0'] },
  { name: 'the back key on a tab quits the app', given: [], move: (n) => n.pressBack(), stack: ['T0'], calls: ['onBackPress T0'], quits: 1 },
  {
    name: 'the back key on the bottom screen after a relaunch quits too',
    given: [(n) => n.reLaunch('/A')],
    // With one entry left, pressBack quits before it reaches navigateBack, so A stays on the stack
    // and gets no onUnload.
    move: (n) => n.pressBack(),
    stack: ['A'],
    calls: ['onBackPress A'],
    quits: 1,
  },
  { name: 'onBackPress returning true cancels the back key', given: [push('/Stay')], move: (n) => n.pressBack(), stack: ['T0', 'Stay'], calls: ['onBackPress Stay'] },
  {
    name: 'going back in code is not asked',
    given: [push('/Stay')],
    move: (n) => n.navigateBack(),
    stack: ['T0'],
    calls: ['onUnload Stay', 'onShow T0'],
  },
];

describe('navigator moves and lifecycle order', () => {
  it.each(cases)('$name', ({ given, move, stack, calls, quits = 0 }) => {
    const r = rig();
    r.nav.start();
    r.attachAll();
    for (const m of given) {
      m(r.nav);
      // Mounting after each setup move makes every screen live and shown in turn, as in real use;
      // a screen left pending would get no onHide or onUnload later.
      r.attachAll();
    }
    r.log.length = 0;
    move(r.nav);
    r.attachAll();
    expect(r.nav.state.stack.map((e) => e.route)).toEqual(stack);
    expect(r.log).toEqual(calls);
    expect(r.quits).toBe(quits);
  });

  it('starts with onLoad then onShow of the home tab, once it has loaded', () => {
    const r = rig();
    r.nav.start();
    expect(r.log).toEqual([]);
    r.attachAll();
    expect(r.log).toEqual(['onLoad T0', 'onShow T0']);
  });

  it('a screen closed before its component loaded never gets onLoad', () => {
    const r = rig();
    r.nav.start();
    r.attachAll();
    r.log.length = 0;
    r.nav.navigateTo('/A');
    // Kept before going back, since the closed entry is no longer reachable through the stack.
    const pending = r.nav.top()!;
    r.nav.navigateBack();
    // The entry is dead by now, so attach returns without firing anything. It was not live when
    // closed either, hence no onUnload.
    r.nav.attach(pending);
    expect(r.log).toEqual(['onHide T0', 'onShow T0']);
  });

  it('hands the title-bar input typed while a screen loads to it once loaded, in order', () => {
    const r = rig();
    r.nav.start();
    r.attachAll();
    r.nav.navigateTo('/A');
    const a = r.nav.top()!;
    // The entry is pending, so the call is queued. Hooks are looked up when the queue runs, which
    // lets the handlers added below still receive it.
    r.nav.fire(a, 'onNavigationBarSearchInputChanged', '139');
    r.nav.fire(a, 'onNavigationBarButtonTap', 0);
    r.nav.addHook(a, 'onNavigationBarSearchInputChanged', (text) => r.log.push(`changed ${text}`));
    r.nav.addHook(a, 'onNavigationBarButtonTap', (index) => r.log.push(`tap ${index}`));
    r.log.length = 0;
    r.attachAll();
    expect(r.log).toEqual(['onLoad A', 'changed 139', 'tap 0', 'onShow A']);
  });

  it('a screen that loads below a newer top gets onLoad but waits for onShow until revealed', () => {
    const r = rig();
    r.nav.start();
    r.attachAll();
    r.nav.navigateTo('/A');
    const a = r.nav.top()!;
    r.nav.navigateTo('/B');
    // A is attached first, while the top is B and still pending, so A gets onLoad but no onShow.
    r.attachAll(); // A and B mount together
    r.log.length = 0;
    r.nav.navigateBack();
    expect(a.phase).toBe('live');
    expect(r.log).toEqual(['onUnload B', 'onShow A']);
  });
});

describe('address bar', () => {
  // history.back() returns before popstate is delivered, so the tests pause before looking at its
  // effects.
  const wait = () => new Promise((resolve) => setTimeout(resolve, 20));

  it('keeps a reload where it was and makes the browser back button the back key', async () => {
    // A null state carries no marker and no kept urls, as with an address typed by hand: read()
    // gives just B?x=1, and install makes both the base and the top entry.
    window.history.replaceState(null, '', '#/B?x=1');
    const bar = createBrowserAddressBar(window);
    const r = rig(bar);
    const entries = window.history.length;
    try {
      r.nav.start();
      r.attachAll();
      expect(r.nav.state.stack.map((e) => e.route)).toEqual(['T0', 'B']);
      expect(r.nav.top()!.query).toEqual({ x: '1' });
      expect(window.history.length).toBe(entries + 1);

      // Lands on the base entry. The handler closes B, which rewrites that entry to T0, then
      // pushes a new top entry over the old one, so the history length stays the same.
      window.history.back();
      await wait();
      expect(r.nav.state.stack.map((e) => e.route)).toEqual(['T0']);
      expect(location.hash).toBe('#/T0');

      // Still one entry to go back to, and on the tab the back key quits.
      window.history.back();
      await wait();
      expect(r.quits).toBe(1);
      expect(r.nav.state.stack.map((e) => e.route)).toEqual(['T0']);

      r.nav.navigateTo('/A?y=2');
      expect(location.hash).toBe('#/A?y=2');
      expect(window.history.length).toBe(entries + 1);
    } finally {
      // Removes the popstate listener; the next line clears the marker and kept urls, which the
      // following test would otherwise read.
      r.nav.reset();
      window.history.replaceState(null, '', '#');
    }
  });

  it('rebuilds the stack after a reload down to the last screen that stands by itself', () => {
    window.history.replaceState(null, '', '#');
    const first = rig(createBrowserAddressBar(window));
    try {
      first.nav.start();
      first.nav.switchTab('/T1');
      first.nav.navigateTo('/A?y=2');
      first.nav.navigateTo('/Sheet?id=3');
      first.nav.navigateTo('/Sheet?id=4');
      expect(location.hash).toBe('#/Sheet?id=4');
    } finally {
      // Reset removes the listener but leaves the history entry alone, so the four urls stay in
      // its state for the second run.
      first.nav.reset();
    }
    // The reload: a new run reads what the old one left in the entry.
    const second = rig(createBrowserAddressBar(window));
    try {
      second.nav.start();
      // The address still names the kept top, Sheet?id=4, so all four urls are read. Both
      // transparent sheets are dropped from the end, T1 replaces the home tab T0, and A is pushed
      // on it.
      expect(second.nav.state.stack.map((e) => e.url)).toEqual(['T1', 'A?y=2']);
      // Install writes the rebuilt top back, so the address no longer names the dropped sheet.
      expect(location.hash).toBe('#/A?y=2');
    } finally {
      second.nav.reset();
      window.history.replaceState(null, '', '#');
    }
  });
});
