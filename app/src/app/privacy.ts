// Privacy consent: until the user has accepted on this device, the home tab opens the consent
// screen each time it is shown. A stored `is_privacy`, whatever its value, is consent.

import { platform } from '@/platform/index.ts';
import { App } from './App.ts';
import { nav } from './navigator/index.ts';
import { onShow } from './navigator/lifecycle.ts';
import { address, type Route } from './routes.ts';
import { afterFirstRender } from './shell/firstRender.ts';

export const PRIVACY_SCREEN = 'pages/index/privacy/privacy' satisfies Route;

function hasConsentInMemory(): boolean {
  // fnSaveData mirrors the value at once, before the storage write lands; accepting switches
  // straight back to this tab, whose check must not race that write.
  const value = App.globalData.is_privacy;
  return value !== undefined && value !== null;
}

export function fnCheckPrivacy(): void {
  if (hasConsentInMemory()) return;
  // Nothing stored yet: ask for consent.
  platform.storage.get('is_privacy').catch(() => {
    if (hasConsentInMemory() || nav.currentRoute() === PRIVACY_SCREEN) return;
    nav.navigateTo(address(PRIVACY_SCREEN));
  });
}

/** For the home tab's setup: runs the check on every show; the first waits until the home tab is painted. */
export function usePrivacyCheck(): void {
  onShow(() => afterFirstRender(fnCheckPrivacy));
}
