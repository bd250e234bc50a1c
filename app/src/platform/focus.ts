// Keyboard focus for the app's layers: where it goes when a layer opens, and Tab kept inside.

const focusableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  'video[controls]',
  '[tabindex]',
  '[contenteditable="true"]',
].join(',');

function shown(el: HTMLElement): boolean {
  if (typeof el.checkVisibility === 'function') {
    return el.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions);
  }
  // jsdom draws nothing: treat what is in the tree as shown.
  return true;
}

/** The elements of `root` that Tab reaches, in Tab order (positive tabindex is not used). */
export function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(focusableSelector)].filter(
    (el) => el.tabIndex >= 0 && !el.closest('[inert]') && shown(el),
  );
}

/** Focuses without scrolling the layer (pages slide in with transforms). */
export function focusQuietly(el: HTMLElement | null): boolean {
  if (!el || !el.isConnected || el.closest('[inert]')) return false;
  el.focus({ preventScroll: true });
  return el.ownerDocument.activeElement === el;
}

function focusTarget(el: HTMLElement): HTMLElement {
  // A heading or dialog box is not focusable by itself: reachable by script, not by Tab.
  if (el.tabIndex < 0 && !el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  return el;
}

/**
 * Where focus goes in a layer that has just come to the top: a dialog's box (its name is read),
 * else the page's first heading, else the layer itself. Null when the layer holds none yet.
 */
export function entryPoint(layer: HTMLElement, modal: boolean): HTMLElement | null {
  const dialog = layer.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]');
  if (modal && dialog) return focusTarget(dialog);
  const heading = layer.querySelector<HTMLElement>('h1, h2, h3, [role="heading"]');
  if (heading && shown(heading)) return focusTarget(heading);
  if (dialog) return focusTarget(dialog);
  return null;
}

/** Moves focus into a layer; the layer itself when it has nothing better yet. */
export function focusLayer(layer: HTMLElement, modal: boolean): HTMLElement {
  const target = entryPoint(layer, modal) ?? focusTarget(layer);
  focusQuietly(target);
  return target;
}

/** Keeps Tab and Shift+Tab inside `root`, wrapping at either end. */
export function keepTabInside(root: HTMLElement, e: KeyboardEvent): void {
  if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
  const list = tabbables(root);
  const active = root.ownerDocument.activeElement;
  if (list.length === 0) {
    e.preventDefault();
    return;
  }
  const index = active instanceof HTMLElement ? list.indexOf(active) : -1;
  // From outside the list (the dialog's own box, the page) Tab goes to an end, never beyond.
  if (e.shiftKey ? index <= 0 : index === -1 || index === list.length - 1) {
    e.preventDefault();
    focusQuietly(e.shiftKey ? list[list.length - 1] : list[0]);
  }
}

/** Calls `onKey` for key presses anywhere in the page; returns the remover. */
export function onDocumentKey(
  onKey: (e: KeyboardEvent) => void,
  { capture = false }: { capture?: boolean } = {},
): () => void {
  if (typeof document === 'undefined') return () => {};
  document.addEventListener('keydown', onKey, capture);
  return () => document.removeEventListener('keydown', onKey, capture);
}

/** The focused element, if any. */
export function activeElement(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const a = document.activeElement;
  return a instanceof HTMLElement && a !== document.body ? a : null;
}
