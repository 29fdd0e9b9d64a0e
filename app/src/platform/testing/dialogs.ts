import type {
  Dialogs,
  ModalOptions,
  ModalResult,
  ToastOptions,
} from '@/platform/types.ts';
import { type DoubleContext } from './shared.ts';

// Dialogs that stay open until the test answers them, and toasts as a record.

export interface RecordedModal extends ModalOptions {
  /** Set once answered. */
  result?: ModalResult;
  readonly open: boolean;
  answer(confirm: boolean): void;
}

export interface TestDialogs extends Dialogs {
  /** Every modal shown, in order. */
  readonly modals: RecordedModal[];
  /** Every toast shown, in order. */
  readonly toasts: ToastOptions[];
  /** Title of the loading indicator on screen, or null. */
  loading: string | null;
  /** Answer new modals at once instead of waiting for confirm()/cancel(). */
  autoAnswer: 'confirm' | 'cancel' | null;
  openModals(): RecordedModal[];
  lastModal(): RecordedModal | undefined;
  /** Presses the confirm button of the latest open modal. */
  confirm(): void;
  /** Presses the cancel button of the latest open modal. */
  cancel(): void;
}

export function createTestDialogs({ options }: DoubleContext): TestDialogs {
  // dialogs
  const modals: RecordedModal[] = [];
  const dialogs: TestDialogs = {
    modals,
    toasts: [],
    loading: null,
    autoAnswer: options.autoAnswerModals ?? null,
    openModals: () => modals.filter((m) => m.open),
    lastModal: () => modals[modals.length - 1],
    confirm() {
      const top = dialogs.openModals().pop();
      if (!top) throw new Error('no modal is open');
      top.answer(true);
    },
    cancel() {
      const top = dialogs.openModals().pop();
      if (!top) throw new Error('no modal is open');
      top.answer(false);
    },
    showModal(o) {
      return new Promise<ModalResult>((resolve) => {
        const modal: RecordedModal = {
          ...o,
          result: undefined,
          get open() {
            return modal.result === undefined;
          },
          answer(confirm) {
            if (modal.result) throw new Error('modal already answered');
            // The cancel button exists only when showCancel is set.
            if (!confirm && !o.showCancel) throw new Error('this modal has no cancel button');
            modal.result = { confirm, cancel: !confirm };
            resolve(modal.result);
          },
        };
        modals.push(modal);
        if (dialogs.autoAnswer) modal.answer(dialogs.autoAnswer === 'confirm' || !o.showCancel);
      });
    },
    showToast(o) {
      dialogs.loading = null;
      dialogs.toasts.push({ ...o });
    },
    showLoading(title) {
      dialogs.loading = title ?? '';
    },
    hideLoading() {
      dialogs.loading = null;
    },
  };
  return dialogs;
}
