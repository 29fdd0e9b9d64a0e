// Parts the web build draws over the whole page outside the screen stack (the cropper, the
// place picker, the call screen, the development sign-in and payment sheets): each is a small
// Vue app of its own on an element under <body>, gone again when it is closed.

import { createApp, type Component } from 'vue';

/** Long enough for a sheet's closing animation. */
export const CLOSING_ANIMATION_MS = 400;

export interface Overlay {
  /** Unmounts the part and removes its element, after `delayMs` (its closing animation). Once only. */
  close(delayMs?: number): void;
}

export function mountOverlay(component: Component, props: Record<string, unknown>): Overlay {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const app = createApp(component, props);
  app.mount(host);
  let open = true;
  const remove = () => {
    app.unmount();
    host.remove();
  };
  return {
    close(delayMs = 0) {
      if (!open) return;
      open = false;
      if (delayMs > 0) setTimeout(remove, delayMs);
      else remove();
    },
  };
}
