// Toasts, indicators, dialogs and sheets of the test double: recorded, answered as told.
import type { ModalOptions, UI } from './types';

export interface TestUI extends UI {
  /** texts of every toast, in order */
  readonly toasts: string[];
  readonly toastCalls: Array<{ text: string; duration: number; icon?: 'success' }>;
  /** text of the showing loading indicator, null when none shows */
  loading: string | null;
  waiting: boolean;
  readonly modals: ModalOptions[];
  /** what the next modals answer (true = confirm) */
  modalAnswer: boolean;
  readonly actionSheets: string[][];
  /** index the next action sheets choose, or 'cancel' */
  actionSheetAnswer: number | 'cancel';
}

export interface TestUIOptions {
  modalAnswer?: boolean;
  actionSheetAnswer?: number | 'cancel';
}

export function createTestUI(o: TestUIOptions = {}): TestUI {
  const ui: TestUI = {
    toasts: [],
    toastCalls: [],
    loading: null,
    waiting: false,
    modals: [],
    modalAnswer: o.modalAnswer ?? true,
    actionSheets: [],
    actionSheetAnswer: o.actionSheetAnswer ?? 0,
    toast(text, duration, opts) {
      ui.toasts.push(String(text));
      ui.toastCalls.push({
        text: String(text),
        duration: duration && duration > 0 ? duration : 1500,
        ...(opts?.icon ? { icon: opts.icon } : {}),
      });
      // one shared toast: it takes the place of the loading indicator
      ui.loading = null;
    },
    showLoading(text) {
      ui.loading = text ?? '';
    },
    hideLoading() {
      ui.loading = null;
    },
    showWaiting() {
      ui.waiting = true;
    },
    closeWaiting() {
      ui.waiting = false;
    },
    async modal(opts) {
      ui.modals.push(opts);
      return opts.showCancel === false ? true : ui.modalAnswer;
    },
    async actionSheet(items) {
      ui.actionSheets.push(items);
      const a = ui.actionSheetAnswer;
      if (a === 'cancel') throw new Error('cancel');
      return a;
    },
  };
  return ui;
}
