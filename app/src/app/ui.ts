import { platform } from '@/platform/index.ts';
import type { ModalResult, ToastOptions } from '@/platform/index.ts';

export interface ShowModalOptions {
  showCancel?: boolean;
  cancelText?: string;
  cancelColor?: string;
  confirmText?: string;
  confirmColor?: string;
  success?: (res: ModalResult) => void;
  fail?: (err: unknown) => void;
  /**
   * Receives the same value as the callback before it: the result after success, the error after
   * fail.
   */
  complete?: (res: ModalResult | unknown) => void;
}

export interface ShowToastOptions {
  icon?: ToastOptions['icon'];
  duration?: number;
  /** A picture above the text (the app's warning picture). */
  image?: string;
}

/** What a dialog that could not be shown answers: neither button. */
const NO_CHOICE: ModalResult = { confirm: false, cancel: false };

/**
 * Modal dialog. Options that are empty or false fall back to their defaults. Resolves with the
 * user's choice once the dialog has closed (after `success` or `fail`, and `complete`), and with
 * neither button when the platform could not show it: it never rejects.
 */
export function fnShowModal(title: string, content: string, options: ShowModalOptions = {}): Promise<ModalResult> {
  let shown: Promise<ModalResult>;
  try {
    shown = platform.dialogs.showModal({
      title,
      content,
      showCancel: options.showCancel || false,
      cancelText: options.cancelText || '取消',
      cancelColor: options.cancelColor || '#1886fe',
      confirmText: options.confirmText || '确定',
      confirmColor: options.confirmColor || '#1886fe',
    });
  } catch (err) {
    shown = Promise.reject(err);
  }
  return shown.then(
    (res) => {
      options.success?.(res);
      options.complete?.(res);
      return res;
    },
    (err: unknown) => {
      options.fail?.(err);
      options.complete?.(err);
      return NO_CHOICE;
    },
  );
}

/** Toast: text only for 1500 ms unless told otherwise. */
export function fnShowToast(text: string, options: ShowToastOptions = {}): void {
  // A duration of 0 counts as not given and becomes 1500. The image key is left out altogether
  // when there is no picture.
  platform.dialogs.showToast({
    title: text,
    icon: options.icon || 'none',
    duration: options.duration || 1500,
    ...(options.image ? { image: options.image } : {}),
  });
}
