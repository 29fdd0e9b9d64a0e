// The share pickers answer with the app-wide event fnTimShare, which every chat and share sheet
// listens to. Only the screen that opened the picker may act on the answer: one open picker at
// a time, so the opener is remembered here, and a later opener takes its place (a picker left
// without a choice answers nobody).

import { $emit, type ShareChoice } from '@/app/events.ts';
import { nav } from '@/app/navigator/index.ts';
import { useEvent, usePageEntry } from '@/app/navigator/lifecycle.ts';
import { address } from '@/app/routes.ts';

export type SharePickerRoute = 'pages/common/share_pd/share_pd' | 'pages/common/share_coll/share_coll' | 'pages/common/share_frd/share_frd';

let opener: number | null = null;

/**
 * For a screen that opens pickers: `open(route)` pushes one, and `onChoice` gets its answer,
 * only when this screen opened it.
 */
export function useSharePicker(onChoice: (choice: ShareChoice) => void): { open(route: SharePickerRoute): void } {
  const entry = usePageEntry();
  useEvent('fnTimShare', (choice) => {
    if (opener !== entry.id) return;
    opener = null;
    onChoice(choice);
  });
  return {
    open(route) {
      opener = entry.id;
      nav.navigateTo(address(route));
    },
  };
}

/** For a picker: hands the choice to its opener and closes. */
export function fnChooseShare(choice: ShareChoice): void {
  $emit('fnTimShare', choice);
  nav.navigateBack();
}
