// Mirrors the top screen in the address bar and turns the browser's back button into the
// back key. History holds exactly two entries of ours: a base entry and a top entry. Going
// back lands on the base entry; we handle that as the back key and push the top entry again.

export interface AddressBar {
  /** The route named by the address at start ("pages/x/y?a=1"), or "". */
  read(): string;
  install(url: string, handlers: { back(): void; open(url: string): void }): void;
  /** Shows `url` for the current entry without adding one. */
  mirror(url: string): void;
  uninstall(): void;
}

type Marker = 'base' | 'top';
const KEY = 'orvane';

function markerOf(state: unknown): Marker | undefined {
  const value = (state as Record<string, unknown> | null)?.[KEY];
  return value === 'base' || value === 'top' ? value : undefined;
}

export function createBrowserAddressBar(win: Window): AddressBar {
  let current = '';
  let listener: ((event: PopStateEvent) => void) | null = null;
  const href = (url: string) => '#/' + url;
  const mark = (marker: Marker) => ({ [KEY]: marker });

  return {
    read() {
      return win.location.hash.replace(/^#\/?/, '');
    },
    install(url, handlers) {
      current = url;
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
    mirror(url) {
      current = url;
      if (!listener) return;
      // Keep the entry's marker: during a back step the current entry is the base one.
      win.history.replaceState(win.history.state, '', href(url));
    },
    uninstall() {
      if (listener) win.removeEventListener('popstate', listener);
      listener = null;
    },
  };
}
