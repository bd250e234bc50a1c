/** Takes the input focus away from whatever holds it, which closes the on-screen keyboard. */
export function clearInputFocus(): void {
  if (typeof document === 'undefined') return;
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}
