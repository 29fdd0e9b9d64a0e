// Elements that are controls by role only (Vant's clickable cells, a tab drawn by a library)
// get the keys of the real thing: Enter presses a button, link, tab or menu item, Space all
// but a link. Real buttons and links already have them, so they are left alone.

const KEYS: Record<string, readonly string[]> = {
  button: ['Enter', ' '],
  tab: ['Enter', ' '],
  menuitem: ['Enter', ' '],
  link: ['Enter'],
};
const NATIVE = 'button, a[href], input, select, textarea, summary';

function onKeydown(event: KeyboardEvent): void {
  const el = event.target;
  if (event.defaultPrevented || event.repeat || !(el instanceof HTMLElement) || el.matches(NATIVE)) return;
  if (!KEYS[el.getAttribute('role') ?? '']?.includes(event.key)) return;
  // Space would scroll the page as well.
  event.preventDefault();
  el.click();
}

/** Turns the keys on for the whole document; answers how to turn them off. */
export function pressRolesWithKeys(doc: Document = document): () => void {
  doc.addEventListener('keydown', onKeydown);
  return () => doc.removeEventListener('keydown', onKeydown);
}
