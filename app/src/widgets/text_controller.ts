/** The text of an input field, shared between the field and the screen that owns it. */
export class TextEditingController {
  private value: string;
  private readonly listeners = new Set<() => void>();

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    for (const l of [...this.listeners]) l();
  }

  clear(): void {
    this.text = '';
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): string => this.value;
}

/** The input focus of one field: the screen asks for it or gives it up. */
export class FocusNode {
  private element: { focus(): void; blur(): void } | null = null;
  private focused = false;

  get hasFocus(): boolean {
    return this.focused;
  }

  /** Called by the field when it is drawn and when it goes. */
  attach(element: { focus(): void; blur(): void } | null): void {
    this.element = element;
    if (!element) this.focused = false;
  }

  /** Called by the field on focus and blur. */
  setFocused(focused: boolean): void {
    this.focused = focused;
  }

  requestFocus(): void {
    this.element?.focus();
  }

  unfocus(): void {
    this.element?.blur();
  }
}
