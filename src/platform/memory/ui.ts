// Recorded controls for tests, with scripted answers for the ones that ask the user.
import type { ActionSheetOptions, ModalOptions, ToastOptions, UiApi } from '../types';

export interface MemoryUi {
  api: UiApi;
  toasts: ToastOptions[];
  /** "show:<text>" and "hide", in order. */
  loadingLog: string[];
  loadingShown(): boolean;
  modals: ModalOptions[];
  actionSheets: ActionSheetOptions[];
  previews: { urls: string[]; current: number }[];
  /** Answers the next modals in order; without queued answers a modal is cancelled. */
  answerModals(...answers: boolean[]): void;
  /** Answers the next action sheets in order (undefined = cancelled); without answers they are cancelled. */
  answerActionSheets(...answers: (number | undefined)[]): void;
  toastTexts(): string[];
  /** From now on a modal or sheet without a queued answer stays open until `closeAll`. */
  keepUnansweredOpen(): void;
  /** Dialogs, sheets and picture viewers open now. */
  openOverlays(): number;
}

export function createMemoryUi(): MemoryUi {
  const toasts: ToastOptions[] = [];
  const loadingLog: string[] = [];
  const modals: ModalOptions[] = [];
  const actionSheets: ActionSheetOptions[] = [];
  const previews: { urls: string[]; current: number }[] = [];
  const modalAnswers: boolean[] = [];
  const sheetAnswers: (number | undefined)[] = [];
  let loading = false;
  let keepOpen = false;
  let previewOpen = false;
  const pending = new Set<() => void>();

  function answered<T>(queued: T[], cancelled: T): Promise<T> {
    if (queued.length > 0 || !keepOpen) return Promise.resolve(queued.length > 0 ? (queued.shift() as T) : cancelled);
    return new Promise((resolve) => {
      const cancel = () => {
        pending.delete(cancel);
        resolve(cancelled);
      };
      pending.add(cancel);
    });
  }

  const api: UiApi = {
    toast(opts) {
      toasts.push(typeof opts === 'string' ? { text: opts } : { ...opts });
    },
    showLoading(text) {
      loading = true;
      loadingLog.push(`show:${text ?? ''}`);
    },
    hideLoading() {
      loading = false;
      loadingLog.push('hide');
    },
    modal(opts) {
      modals.push({ ...opts });
      return answered(modalAnswers, false);
    },
    actionSheet(opts) {
      actionSheets.push({ ...opts, items: [...opts.items] });
      return answered<number | undefined>(sheetAnswers, undefined);
    },
    previewImages(urls, current = 0) {
      previews.push({ urls: [...urls], current });
      previewOpen = true;
    },
    closeAll() {
      previewOpen = false;
      for (const cancel of [...pending]) cancel();
    },
  };

  return {
    api,
    toasts,
    loadingLog,
    loadingShown: () => loading,
    modals,
    actionSheets,
    previews,
    answerModals: (...answers) => void modalAnswers.push(...answers),
    answerActionSheets: (...answers) => void sheetAnswers.push(...answers),
    toastTexts: () => toasts.map((t) => t.text),
    keepUnansweredOpen: () => {
      keepOpen = true;
    },
    openOverlays: () => pending.size + (previewOpen ? 1 : 0),
  };
}
