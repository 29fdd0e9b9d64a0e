import type { Dialogs, ModalOptions, ModalResult, ToastOptions } from '@/platform/types.ts';

const TOAST_TYPES: Record<ToastOptions['icon'], 'text' | 'success' | 'fail' | 'loading'> = {
  none: 'text',
  success: 'success',
  error: 'fail',
  loading: 'loading',
};

type Vant = typeof import('./vant-dialogs.ts');

/**
 * Vant's dialogs are fetched on first use rather than before the first render. Calls keep their
 * order: each waits on the same load, so a loading toast and its hiding never swap.
 */
export function createWebDialogs(): Dialogs {
  let loaded: Promise<Vant> | undefined;
  const vant = () => (loaded ??= import('./vant-dialogs.ts'));

  // Vant keeps one dialog; replies that arrive together would overwrite each other's dialog
  // (and its handler), so modals wait their turn.
  let queue: Promise<unknown> = Promise.resolve();
  let loadingShown = false;

  function open(o: ModalOptions): Promise<ModalResult> {
    const shown = vant().then((v) => {
      const options = {
        title: o.title,
        message: o.content,
        confirmButtonText: o.confirmText,
        confirmButtonColor: v.readableOnWhite(o.confirmColor),
        cancelButtonText: o.cancelText,
        cancelButtonColor: v.readableOnWhite(o.cancelColor),
        // Vant would close it on history moves without telling us; the answer must come.
        closeOnPopstate: false,
      };
      return o.showCancel ? v.showConfirmDialog(options) : v.showDialog(options);
    });
    return shown.then(
      () => ({ confirm: true, cancel: false }),
      () => ({ confirm: false, cancel: true }),
    );
  }

  return {
    showModal(options) {
      const result = queue.then(() => open(options));
      // The caller gets this dialog's failure through `result`; the queue only waits for it to end.
      queue = result.then(
        () => undefined,
        () => undefined,
      );
      return result;
    },
    showToast(o) {
      loadingShown = false;
      void vant().then((v) =>
        v.showToast({ message: o.title, type: TOAST_TYPES[o.icon] ?? 'text', duration: o.duration, ...(o.image ? { icon: o.image, iconSize: 40 } : {}) }),
      );
    },
    showLoading(title) {
      loadingShown = true;
      void vant().then((v) => v.showLoadingToast({ message: title ?? '', forbidClick: true, duration: 0 }));
    },
    hideLoading() {
      // The toast that replaced the loading indicator keeps its own time.
      if (loadingShown) void vant().then((v) => v.closeToast());
      loadingShown = false;
    },
  };
}
