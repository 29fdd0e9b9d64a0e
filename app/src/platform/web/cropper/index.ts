import { createApp } from 'vue';
import type { Cropper } from '@/platform/types.ts';
import AvatarCropper from './AvatarCropper.vue';

/** The cropping view over the whole page, until the screen that opened it closes it. */
export function createWebCropper(): Cropper {
  return {
    open(options, on) {
      const host = document.createElement('div');
      document.body.appendChild(host);
      const app = createApp(AvatarCropper, { options, onUpload: on.upload, onFBack: on.fBack });
      app.mount(host);
      let open = true;
      return Promise.resolve({
        close() {
          if (!open) return;
          open = false;
          app.unmount();
          host.remove();
        },
      });
    },
  };
}
