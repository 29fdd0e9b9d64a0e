import type { CallPlugin } from '@/platform/types.ts';
import { mountOverlay, type Overlay } from '../overlay.ts';

export interface WebCallOptions {
  baseUrl: string;
}

/**
 * The call plugin of the web build: WebRTC between the two browsers, signalled through our
 * server's call relay. One call at a time; a new openCall ends the open one. The interface and
 * WebRTC code load when the first call opens.
 */
export function createWebCall({ baseUrl }: WebCallOptions): CallPlugin {
  let current: { close(): void } | null = null;

  return {
    openCall(options, onResult) {
      current?.close();
      let closed = false;
      let mounted: { view: Overlay; finish(code: number): void } | null = null;
      const remove = () => {
        const shown = mounted;
        mounted = null;
        shown?.view.close();
      };
      const handle = {
        close() {
          closed = true;
          // Ended from outside (the peer hung up or declined): nothing to report back.
          mounted?.finish(0);
          remove();
          if (current === handle) current = null;
        },
      };
      current = handle;
      // Beauty filters (setBeautyStyle) have no counterpart in the browser: accepted, not applied.
      void Promise.all([import('./session.ts'), import('./CallScreen.vue')]).then(([{ CallSession }, { default: CallScreen }]) => {
        if (closed) return;
        const session = new CallSession({
          baseUrl,
          options,
          report: (code, lost) => onResult(lost ? { code, lost } : { code }),
          onOver: () => {
            remove();
            if (current === handle) current = null;
          },
        });
        mounted = { view: mountOverlay(CallScreen, { session, options }), finish: (code) => session.finish(code) };
        void session.start();
      });
    },
    close() {
      current?.close();
    },
  };
}
