// The title-bar menu of the chat and friends tabs. Each opening waits for at most one choice,
// so one choice opens exactly one screen however often the menu was opened before.

import { reactive } from 'vue';
import { nav } from '@/app/navigator/index.ts';
import { address, type Route } from '@/app/routes.ts';

export const navMenuState = reactive({ open: false });

let waiting = false;

function dropWait(): void {
  waiting = false;
}

/** Shows the menu and waits for one choice, which is then pushed. */
export function openNavMenu(): void {
  waiting = true;
  navMenuState.open = true;
}

/** A row was chosen: open it (once per opening), then slide away. */
export function chooseNavMenuRow(route: Route): void {
  if (waiting) {
    waiting = false;
    nav.navigateTo(address(route));
  }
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
