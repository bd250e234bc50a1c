/**
 * Keeps the list of toasts on display and tells subscribers when it changes. Showing a toast
 * appends it, notifies, and starts a timer that removes it and notifies again, so several toasts
 * can be up at once, each with its own end.
 */
export interface Toast {
  id: number;
  text: string;
  long: boolean;
  /** 'center' for the app's toasts; the crash reporter's toast sits at the bottom. */
  position: 'center' | 'bottom';
  /** Background colour; black unless given. */
  background: string;
  fontSize: number;
}

export interface ToastLook {
  position?: Toast['position'];
  background?: string;
  fontSize?: number;
}

const shortMs = 2000;
const longMs = 3500;

let nextId = 1;
/**
 * Replaced by a new array at each change and never altered in place, so a subscriber can detect a
 * change by comparing references.
 */
let toasts: readonly Toast[] = [];
const listeners = new Set<() => void>();

function notify() {
  // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
  for (const l of [...listeners]) l();
}

export function showToast(text: string, long: boolean, look: ToastLook = {}) {
  const toast: Toast = {
    id: nextId++,
    text,
    long,
    position: look.position ?? 'center',
    background: look.background ?? '#000000',
    fontSize: look.fontSize ?? 14,
  };
  toasts = [...toasts, toast];
  notify();
  setTimeout(
    () => {
      // Removes by identity, so another toast with the same text keeps its own full time.
      toasts = toasts.filter((t) => t !== toast);
      notify();
    },
    long ? longMs : shortMs,
  );
}

/** What the toast view draws. */
export const toastStore = {
  subscribe(listener: () => void) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  getSnapshot: () => toasts,
};

export function simpleToast(text: string): void {
  showToast(text, false);
}

export function longToast(text: string): void {
  showToast(text, true);
}

export function netErrorToast(): void {
  longToast('网络异常，请确认网络环境重试');
}
