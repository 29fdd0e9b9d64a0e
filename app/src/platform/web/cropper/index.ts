import type { Cropper } from '@/platform/types.ts';
import { mountOverlay } from '../overlay.ts';
import AvatarCropper from './AvatarCropper.vue';

/** The cropping view over the whole page, until the screen that opened it closes it. */
export function createWebCropper(): Cropper {
  return {
    open(options, on) {
      const view = mountOverlay(AvatarCropper, { options, onUpload: on.upload, onFBack: on.fBack });
      return Promise.resolve({ close: () => view.close() });
    },
  };
}
