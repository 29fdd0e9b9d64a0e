// The one rule for everything modal (sheets, dialogs, pickers, the title-bar menu): while it
// is open, focus moves into it, Tab and Shift+Tab stay inside it, and the rest of the page is
// inert (neither focusable, nor tappable, nor read out). When it closes, focus goes back where
// it was and the page below comes back. Modals stack: the newest one holds focus, and the one
// below takes over again when it closes.

import { onBeforeUnmount, watch, type Ref } from 'vue';
import { createFocusTrap, type FocusTrap } from 'focus-trap';

export interface ModalOptions {
  /** Escape pressed while this modal holds focus: usually its own way out. */
  onEscape?: () => void;
  /** Where focus goes first (default: the modal itself when it takes focus, else its first control). */
  initialFocus?: () => HTMLElement | undefined;
  /** Give focus back to where it was on release (default true). */
  returnFocus?: boolean;
  /** More elements that stay live beside the modal (a popup's own overlay). */
  alsoLive?: HTMLElement[];
}

const trapStack: FocusTrap[] = [];

/** Makes `el` modal until the returned function is called (calling it again does nothing). */
export function holdModal(el: HTMLElement, options: ModalOptions = {}): () => void {
  // Focus can land on the container itself when it has no control (yet), without a Tab stop.
  if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
  const trap = createFocusTrap([el, ...(options.alsoLive ?? [])], {
    trapStack,
    isolateSubtrees: 'inert',
    initialFocus: () => options.initialFocus?.() ?? (el.tabIndex >= 0 ? el : undefined),
    fallbackFocus: el,
    returnFocusOnDeactivate: options.returnFocus ?? true,
    // Escape and taps outside are the modal's own business (below, and on its overlay).
    escapeDeactivates: false,
    allowOutsideClick: true,
  });
  const onKeydown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || !options.onEscape || trapStack.at(-1) !== trap) return;
    event.preventDefault();
    options.onEscape();
  };
  document.addEventListener('keydown', onKeydown);
  trap.activate();

  let released = false;
  return () => {
    if (released) return;
    released = true;
    document.removeEventListener('keydown', onKeydown);
    // Focus goes back only from the modal on top, and only while it is still in the modal or
    // lost: a popup released after its closing animation must not take focus from where the
    // user has moved it meanwhile.
    const active = document.activeElement;
    const focusLeft = !active || active === document.body || el.contains(active);
    trap.deactivate({ returnFocus: (options.returnFocus ?? true) && trapStack.at(-1) === trap && focusLeft });
  };
}

/** A component's modal part: held while `open` is true and the element is there. */
export function useModal(target: Ref<HTMLElement | null | undefined>, open: Ref<boolean>, options: ModalOptions = {}): void {
  let release: (() => void) | null = null;
  const stop = watch(
    [target, open],
    ([el, isOpen]) => {
      release?.();
      release = el && isOpen ? holdModal(el, options) : null;
    },
    { flush: 'post', immediate: true },
  );
  onBeforeUnmount(() => {
    stop();
    release?.();
  });
}

// Vant's popups (dialogs, action sheets, pickers) are shown and hidden by Vant itself, some of
// them from outside any screen (showDialog); they are found here as they appear and go.
const VANT_POPUP = '.van-popup[role="dialog"]:not(.van-toast)';
const popupReleases = new Map<HTMLElement, () => void>();

const displayed = (el: HTMLElement) => el.isConnected && el.style.display !== 'none';

function syncPopups(): void {
  for (const [el, release] of popupReleases) {
    if (displayed(el)) continue;
    popupReleases.delete(el);
    release();
  }
  for (const el of document.querySelectorAll<HTMLElement>(VANT_POPUP)) {
    if (popupReleases.has(el) || !displayed(el)) continue;
    el.setAttribute('aria-modal', 'true');
    const overlay = el.previousElementSibling;
    const own = overlay instanceof HTMLElement && overlay.classList.contains('van-overlay') ? overlay : undefined;
    // Escape does what a tap beside the popup does (nothing where that is turned off).
    popupReleases.set(el, holdModal(el, { alsoLive: own ? [own] : [], onEscape: () => own?.click() }));
  }
}

let watching: MutationObserver | null = null;

/** From now on every Vant popup is modal while it is displayed. */
export function watchPopups(): void {
  if (watching) return;
  watching = new MutationObserver(syncPopups);
  watching.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
  syncPopups();
}
