/*
 * Reports the browser window's size, language and network type. The network type is worked out
 * anew from navigator.onLine and the optional navigator.connection at each query or change event,
 * so no stale value is kept. Subscribers receive that type rather than the event, and stay
 * subscribed until they call the function they were given.
 */
import type { NetworkType, System, SystemInfo } from '@/platform/types.ts';

interface NetworkInformationLike extends EventTarget {
  type?: string;
  effectiveType?: string;
}

function connection(): NetworkInformationLike | undefined {
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
}

export function currentNetworkType(): NetworkType {
  if (!navigator.onLine) return 'none';
  const c = connection();
  switch (c?.type) {
    case 'none':
      return 'none';
    case 'ethernet':
      return 'ethernet';
    case 'cellular': {
      const effective = c.effectiveType ?? '';
      if (effective === '4g' || effective === '3g' || effective === '2g') return effective;
      // 'slow-2g' is reported as '2g'; a missing or unknown value gives 'unknown'.
      return effective === 'slow-2g' ? '2g' : 'unknown';
    }
    default:
      // The browser often does not say; online is treated as wifi.
      return 'wifi';
  }
}

export function createWebSystem(): System {
  return {
    info(): SystemInfo {
      // The page is the app's whole screen: lengths in rpx are fractions of the page width.
      const width = document.documentElement.clientWidth || window.innerWidth;
      const height = window.innerHeight;
      return {
        platform: 'web',
        windowWidth: width,
        windowHeight: height,
        screenWidth: width,
        screenHeight: height,
        pixelRatio: window.devicePixelRatio || 1,
        statusBarHeight: 0,
        language: navigator.language,
      };
    },
    async networkType() {
      return currentNetworkType();
    },
    onNetworkChange(cb) {
      // One function serves all three events, so unsubscribing removes exactly what was added. One
      // network change can call cb more than once with the same type.
      const report = () => cb(currentNetworkType());
      const c = connection();
      window.addEventListener('online', report);
      window.addEventListener('offline', report);
      c?.addEventListener('change', report);
      return () => {
        window.removeEventListener('online', report);
        window.removeEventListener('offline', report);
        c?.removeEventListener('change', report);
      };
    },
  };
}
