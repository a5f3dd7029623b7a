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
      return Promise.resolve(modalAnswers.shift() ?? false);
    },
    actionSheet(opts) {
      actionSheets.push({ ...opts, items: [...opts.items] });
      return Promise.resolve(sheetAnswers.shift());
    },
    previewImages(urls, current = 0) {
      previews.push({ urls: [...urls], current });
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
  };
}
