// The kit of controls on the web: Vant, imported piece by piece with its styles.
import {
  closeDialog,
  closeToast,
  showConfirmDialog,
  showDialog,
  showImagePreview,
  showLoadingToast,
  showToast,
} from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/image-preview/style';
import { holdFocusForModal } from '../a11y/modalFocus';
import { closeActionSheets, openActionSheet } from './actionSheetHost';
import type { ModalOptions, ToastOptions, UiApi } from '../types';

const DEFAULT_TOAST_MS = 1500;
// Vant draws a toast as a dialog; these attributes reach its root and make screen readers announce it.
const ANNOUNCED = { role: 'status', 'aria-live': 'polite' } as Record<string, string>;

function toastType(icon: ToastOptions['icon']): 'text' | 'success' | 'fail' {
  return icon === 'success' || icon === 'fail' ? icon : 'text';
}

/** Registers an open overlay with the page stack, so back closes it first; answers its release. */
export type HoldBack = (close: () => void) => () => void;

const noHold: HoldBack = () => () => undefined;

// Vant shows one dialog at a time; a dialog closed from outside never answers its promise.
let settleOpenModal: ((confirmed: boolean) => void) | undefined;

function modal(opts: ModalOptions, holdBack: HoldBack): Promise<boolean> {
  settleOpenModal?.(false);
  return new Promise((resolve) => {
    const release = holdFocusForModal(document, document.getElementById('app'));
    let settled = false;
    const settle = (confirmed: boolean) => {
      if (settled) return;
      settled = true;
      if (settleOpenModal === settle) settleOpenModal = undefined;
      releaseBack();
      release();
      resolve(confirmed);
    };
    const releaseBack = holdBack(() => {
      settle(false);
      closeDialog();
    });
    settleOpenModal = settle;
    const options = {
      title: opts.title,
      message: opts.content,
      confirmButtonText: opts.confirmText ?? '确定',
      cancelButtonText: opts.cancelText ?? '取消',
      ...(opts.confirmColor ? { confirmButtonColor: opts.confirmColor } : {}),
      theme: 'round-button' as const,
      // The page stack closes it on back, as the newest overlay only.
      closeOnPopstate: false,
      // Closed without a choice (back, a page change): cancelled. A choice reports itself
      // first, so the hide waits one turn before it may count.
      'onUpdate:show': (visible: boolean) => {
        if (!visible) setTimeout(() => settle(false), 0);
      },
    };
    const shown = opts.showCancel === false ? showDialog(options) : showConfirmDialog(options);
    shown.then(
      () => settle(true),
      () => settle(false),
    );
  });
}

/** The kit's own dark theme, so its dialogs, sheets and toasts match the dark app. */
const KIT_DARK_THEME = 'van-theme-dark';

export function createWebUi(holdBack: HoldBack = noHold): UiApi {
  document.documentElement.classList.add(KIT_DARK_THEME);
  // Vant shows one toast at a time: a text toast replaces the loading one, so a later
  // hideLoading must leave that text toast alone.
  let loadingShown = false;
  let preview: { close(): void } | undefined;
  let releasePreview: (() => void) | undefined;
  return {
    toast(opts) {
      const o = typeof opts === 'string' ? { text: opts } : opts;
      loadingShown = false;
      showToast({
        message: o.text,
        type: toastType(o.icon),
        duration: o.durationMs ?? DEFAULT_TOAST_MS,
        wordBreak: 'break-word',
        ...ANNOUNCED,
      });
    },
    showLoading(text) {
      loadingShown = true;
      showLoadingToast({ message: text ?? '', forbidClick: true, duration: 0, ...ANNOUNCED });
    },
    hideLoading() {
      if (!loadingShown) return;
      loadingShown = false;
      closeToast();
    },
    modal: (opts) => modal(opts, holdBack),
    actionSheet: (opts) => openActionSheet(opts, holdBack),
    previewImages(urls, current = 0) {
      if (urls.length === 0) return;
      // Vant keeps one viewer: a new set of pictures replaces the one on show.
      releasePreview?.();
      const release = holdBack(() => preview?.close());
      releasePreview = release;
      preview = showImagePreview({
        images: urls,
        startPosition: Math.min(Math.max(current, 0), urls.length - 1),
        closeOnPopstate: false,
        onClose: () => {
          release();
          if (releasePreview === release) releasePreview = undefined;
        },
      });
    },
    closeAll() {
      if (settleOpenModal) {
        settleOpenModal(false);
        closeDialog();
      }
      closeActionSheets();
      preview?.close();
      preview = undefined;
      releasePreview?.();
      releasePreview = undefined;
    },
  };
}
