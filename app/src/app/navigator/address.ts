// Mirrors the top screen in the address bar and turns the browser's back button into the
// back key. History holds exactly two entries of ours: a base entry and a top entry. Going
// back lands on the base entry; we handle that as the back key and push the top entry again.
// The entry's state also keeps the urls of the whole stack, so a reload can rebuild it.

export interface AddressBar {
  /**
   * The stack as the address left it at start, bottom first ("pages/x/y?a=1" each): the urls
   * kept with the entry, or only the one the address names (typed by hand); empty for none.
   */
  read(): string[];
  install(urls: readonly string[], handlers: { back(): void; open(url: string): void }): void;
  /** Shows the top of `urls` for the current entry without adding one, and keeps the stack. */
  mirror(urls: readonly string[]): void;
  uninstall(): void;
}

type Marker = 'base' | 'top';
const KEY = 'orvane';
const STACK = 'orvane_stack';

function markerOf(state: unknown): Marker | undefined {
  const value = (state as Record<string, unknown> | null)?.[KEY];
  return value === 'base' || value === 'top' ? value : undefined;
}

function stackOf(state: unknown): string[] | undefined {
  const value = (state as Record<string, unknown> | null)?.[STACK];
  return Array.isArray(value) && value.length > 0 && value.every((u) => typeof u === 'string') ? value : undefined;
}

export function createBrowserAddressBar(win: Window): AddressBar {
  let current = '';
  let stack: string[] = [];
  let listener: ((event: PopStateEvent) => void) | null = null;
  const href = (url: string) => '#/' + url;
  const mark = (marker: Marker) => ({ [KEY]: marker, [STACK]: stack });
  const named = () => win.location.hash.replace(/^#\/?/, '');

  return {
    read() {
      const url = named();
      if (!url) return [];
      const kept = stackOf(win.history.state);
      // Kept urls count only while the address still names their top.
      return kept && kept[kept.length - 1] === url ? kept : [url];
    },
    install(urls, handlers) {
      stack = [...urls];
      current = stack[stack.length - 1] ?? '';
      const url = current;
      const marker = markerOf(win.history.state);
      if (marker === 'top') {
        // A reload keeps the entries of the previous run: the base entry is still behind us.
        win.history.replaceState(mark('top'), '', href(url));
      } else {
        if (marker !== 'base') win.history.replaceState(mark('base'), '', href(url));
        win.history.pushState(mark('top'), '', href(url));
      }
      listener = (event) => {
        const landed = markerOf(event.state);
        if (landed === 'base') {
          handlers.back();
          win.history.pushState(mark('top'), '', href(current));
        } else if (landed === 'top') {
          // An older top entry (left behind by an address typed by hand): still one back step.
          handlers.back();
          win.history.replaceState(mark('top'), '', href(current));
        } else {
          // An address typed by hand: open what it names, and make this entry our top.
          handlers.open(win.location.hash.replace(/^#\/?/, ''));
          win.history.replaceState(mark('top'), '', href(current));
        }
      };
      win.addEventListener('popstate', listener);
    },
    mirror(urls) {
      stack = [...urls];
      current = stack[stack.length - 1] ?? '';
      if (!listener) return;
      // Keep the entry's marker: during a back step the current entry is the base one.
      const marker = markerOf(win.history.state);
      win.history.replaceState(marker ? mark(marker) : { [STACK]: stack }, '', href(current));
    },
    uninstall() {
      if (listener) win.removeEventListener('popstate', listener);
      listener = null;
    },
  };
}
