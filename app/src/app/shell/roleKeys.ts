// Elements that are controls by role only (Vant's clickable cells, its tabs) get the keys of
// the real thing: Enter presses a button, link, tab or menu item, Space all but a link, and the
// arrow keys, Home and End move between the tabs of a tab list, choosing the one they land on
// (Vant's tabs let only the chosen one take Tab). Real buttons and links keep their own keys.

const KEYS: Record<string, readonly string[]> = {
  button: ['Enter', ' '],
  tab: ['Enter', ' '],
  menuitem: ['Enter', ' '],
  link: ['Enter'],
};
const NATIVE = 'button, a[href], input, select, textarea, summary';
const TAB_MOVES: Record<string, (at: number, count: number) => number> = {
  ArrowRight: (at, count) => (at + 1) % count,
  ArrowLeft: (at, count) => (at - 1 + count) % count,
  Home: () => 0,
  End: (_at, count) => count - 1,
};

function moveTab(tab: HTMLElement, key: string): boolean {
  const list = tab.closest('[role="tablist"]');
  const move = TAB_MOVES[key];
  if (!list || !move) return false;
  const tabs = [...list.querySelectorAll<HTMLElement>('[role="tab"]:not([aria-disabled="true"])')];
  const next = tabs[move(tabs.indexOf(tab), tabs.length)];
  if (!next || next === tab) return true;
  next.focus();
  next.click();
  return true;
}

function onKeydown(event: KeyboardEvent): void {
  const el = event.target;
  if (event.defaultPrevented || !(el instanceof HTMLElement)) return;
  const role = el.getAttribute('role') ?? '';
  if (role === 'tab' && moveTab(el, event.key)) {
    event.preventDefault();
    return;
  }
  if (event.repeat || el.matches(NATIVE) || !KEYS[role]?.includes(event.key)) return;
  // Space would scroll the page as well.
  event.preventDefault();
  el.click();
}

/** Turns the keys on for the whole document; answers how to turn them off. */
export function pressRolesWithKeys(doc: Document = document): () => void {
  doc.addEventListener('keydown', onKeydown);
  return () => doc.removeEventListener('keydown', onKeydown);
}
