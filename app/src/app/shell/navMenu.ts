// The title-bar menu of the chat and friends tabs. Opening it starts a wait for one choice
// (`fnNavMenu`); only the latest opening waits, so one choice opens exactly one screen
// however often the menu was opened before without a choice.

import { reactive } from 'vue';
import { $emit, $on, type Subscription } from '../events.ts';
import { nav } from '../navigator/index.ts';

export const navMenuState = reactive({ open: false });

let waiting: Subscription | null = null;

function dropWait(): void {
  waiting?.off();
  waiting = null;
}

/** Shows the menu and waits for one choice, which the screen on top then pushes. */
export function openNavMenu(): void {
  dropWait();
  const wait = $on('fnNavMenu', (route: string) => {
    wait.off();
    if (waiting === wait) waiting = null;
    nav.navigateTo(route);
  });
  waiting = wait;
  navMenuState.open = true;
}

/** A row was chosen: tell the waiting tab, then slide away. */
export function chooseNavMenuRow(route: string): void {
  $emit('fnNavMenu', route);
  navMenuState.open = false;
}

/** A tap beside the menu hides it; the wait stays until the next opening replaces it. */
export function closeNavMenu(): void {
  navMenuState.open = false;
}

// While the menu is up the back key does nothing.
nav.addBackGuard(() => navMenuState.open);

// Closing every screen also ends the menu and its wait.
nav.onRelaunch(() => {
  dropWait();
  navMenuState.open = false;
});
