// Toasts, the loading overlay and dialogs over Vant.
import { allowMultipleToast, showLoadingToast, showToast as vantToast, type ToastWrapperInstance } from 'vant';
import 'vant/es/toast/style';

allowMultipleToast(true);

export interface ToastOptions {
  title: string;
  /** "none" (default here) shows only the text; "success", "error" and "loading" show an icon. */
  icon?: 'none' | 'success' | 'error' | 'loading';
  /** Milliseconds; default 1500. */
  duration?: number;
  /** Blocks touches while the toast shows. */
  mask?: boolean;
}

let current: ToastWrapperInstance | null = null;

export function showToast(opts: ToastOptions | string): void {
  const o = typeof opts === 'string' ? { title: opts } : opts;
  current?.close();
  const icon = o.icon && o.icon !== 'none' ? o.icon : undefined;
  current = vantToast({
    message: o.title,
    type: icon === 'success' ? 'success' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'text',
    duration: o.duration ?? 1500,
    forbidClick: !!o.mask,
    wordBreak: 'break-word',
  });
}

export function hideToast(): void {
  current?.close();
  current = null;
}

let loading: ToastWrapperInstance | null = null;

/**
 * The loading overlay: a spinner with a text, shown until `hideLoading`. It comes and goes without
 * a fade, so that a toast shown right after `hideLoading` never appears over a fading overlay.
 */
export function showLoading(opts: { title?: string; mask?: boolean } = {}): void {
  loading?.close();
  loading = showLoadingToast({ message: opts.title ?? '', forbidClick: opts.mask ?? false, duration: 0, loadingType: 'spinner', transition: 'v-no-fade', className: 'v-loading' });
}

export function hideLoading(): void {
  loading?.close();
  loading = null;
}

export const isLoadingShown = () => loading != null;

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
}

/** Shown when code loaded on first use (the dialog, the picture viewer) cannot be fetched. */
export const LOAD_FAILED = '加载失败,请检查网络后重试';

/** The confirmation dialog. Resolves `{ confirm: true }` or `{ cancel: true }`, never rejects. */
export async function showModal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  const base = {
    title: opts.title || undefined,
    message: opts.content ?? '',
    confirmButtonText: opts.confirmText ?? '确定',
    confirmButtonColor: opts.confirmColor ?? '#E70012',
  };
  let d: typeof import('./dialogs');
  try {
    d = await loadDialogs();
  } catch (e) {
    // The dialog's code did not arrive (no network, or a newer build replaced the files): say so
    // rather than leave the tap without an answer; the next dialog asks for the code again.
    console.error('[ui] cannot load the dialog', e);
    showToast({ title: LOAD_FAILED, icon: 'none', duration: 2000 });
    return { confirm: false, cancel: true };
  }
  try {
    if (opts.showCancel === false) await d.showDialog(base);
    else await d.showConfirmDialog({ ...base, cancelButtonText: opts.cancelText ?? '取消' });
    return { confirm: true, cancel: false };
  } catch {
    return { confirm: false, cancel: true };
  }
}

let dialogs: typeof import('./dialogs') | null = null;
async function loadDialogs() {
  dialogs ??= await import('./dialogs');
  return dialogs;
}

/** Closes the open dialog (there is none before the first). */
export function closeDialog(): void {
  dialogs?.closeDialog();
}
