/*
 * Opens the platform's modal dialogs and toasts with the app's default texts, colours and duration
 * filled in. A modal answers through callbacks: success or fail first, then complete. A toast
 * reports nothing back, and an error thrown while showing it goes straight to the caller.
 */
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

const noop = () => {};

/** Modal dialog. Options that are empty or false fall back to their defaults. */
export function fnShowModal(title: string, content: string, options: ShowModalOptions = {}): void {
  const success = options.success || noop;
  const fail = options.fail || noop;
  const complete = options.complete || noop;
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
    // Turns an immediate throw into a rejection, so fail and complete run for it too, and only
    // after this function has returned.
    shown = Promise.reject(err);
  }
  shown.then(
    (res) => {
      success(res);
      complete(res);
    },
    (err) => {
      fail(err);
      complete(err);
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
