// The system share sheet of the phone, which every Android and iOS device has.

import type { SharePlugin } from '@capacitor/share';
import type { SystemShare } from '@/platform/types.ts';

export function createNativeShare(share: Pick<SharePlugin, 'share'>): SystemShare {
  return {
    available: () => true,
    async share(content) {
      await share.share({ title: content.title, text: content.text, url: content.url });
    },
  };
}
