// The system share sheet through the Web Share API, where the browser has one (phones do;
// many desktop browsers do not, and then the app offers no outside targets).

import type { SystemShare } from '@/platform/types.ts';

export function createWebShare(): SystemShare {
  return {
    available: () => typeof navigator.share === 'function',
    async share(content) {
      if (typeof navigator.share !== 'function') throw new Error('no system share');
      await navigator.share(content);
    },
  };
}
