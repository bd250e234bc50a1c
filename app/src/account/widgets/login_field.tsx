import { clipGraphemes } from '@vistelle/protocol';
import type { ReactNode, Ref } from 'react';
import { assetUrl } from '../../widgets/bri_image_source.ts';
import { HexColorWithAlpha } from '../../widgets/hex_color.ts';
import { greyOnField, linkGreen } from '../../widgets/text_colours.ts';
import { useDesignUnit } from '../../widgets/use_design_unit.ts';

export const barColour = HexColorWithAlpha.getColor('676767', 0.45).css;
export const errorRed = '#DE2534';
export const green = linkGreen;
const inputClass = 'login-field-input';

/** The rounded dark-grey bar of the sign-in fields, with its label. */
export function LoginFieldBar({
  label,
  children,
  borderColour = 'transparent',
}: {
  label: string;
  children: ReactNode;
  borderColour?: string;
}) {
  const u = useDesignUnit();
  return (
    <div
      style={{
        height: u(55),
        borderRadius: u(12),
        background: barColour,
        border: `1px solid ${borderColour}`,
        display: 'flex',
        alignItems: 'center',
        padding: `0 ${u(16)}px`,
        boxSizing: 'border-box',
      }}
    >
      <style>{`.${inputClass}::placeholder{color:${greyOnField}}`}</style>
      <span style={{ color: '#fff', fontSize: u(12), flexShrink: 0, whiteSpace: 'pre' }}>
        {label}
      </span>
      {children}
    </div>
  );
}

/** The input of a sign-in field: white text, green caret, no counter. */
export function LoginFieldInput({
  inputRef,
  label,
  hint,
  value,
  maxLength,
  numeric,
  autoFocus,
  maxWidth,
  normalize,
  onChanged,
  onSubmitted,
}: {
  inputRef?: Ref<HTMLInputElement>;
  label: string;
  hint: string;
  value: string;
  maxLength: number;
  numeric: boolean;
  autoFocus?: boolean;
  /** Design units. */
  maxWidth?: number;
  /**
   * Cleans typed or pasted text and applies the length limit itself: the browser's own limit
   * would cut pasted text before the cleaning.
   */
  normalize?: (text: string) => string;
  onChanged: (text: string) => void;
  /** Enter, or the Go key of a phone keyboard. */
  onSubmitted?: () => void;
}) {
  const u = useDesignUnit();
  return (
    <input
      ref={inputRef}
      className={inputClass}
      type={numeric ? 'tel' : 'text'}
      inputMode={numeric ? 'numeric' : 'text'}
      autoComplete="off"
      aria-label={label.trim()}
      placeholder={hint}
      value={value}
      autoFocus={autoFocus}
      enterKeyHint={onSubmitted ? 'go' : undefined}
      onChange={(e) => {
        const text = e.target.value;
        onChanged(normalize ? normalize(text) : clipGraphemes(text, maxLength));
      }}
      onKeyDown={(e) => {
        // Not while an input method is still composing: its Enter confirms the characters.
        if (e.key === 'Enter' && !e.nativeEvent.isComposing && onSubmitted) {
          e.preventDefault();
          onSubmitted();
        }
      }}
      style={{
        marginLeft: u(32),
        flex: maxWidth === undefined ? 1 : '0 1 auto',
        width: maxWidth === undefined ? undefined : u(maxWidth),
        maxWidth: maxWidth === undefined ? undefined : u(maxWidth),
        minWidth: 0,
        background: 'transparent',
        border: 'none',
        outline: 'none',
        color: '#fff',
        caretColor: green,
        fontSize: u(12),
        padding: 0,
      }}
    />
  );
}

/** "assets/images/ic_clear.png": empties a field; shown only while it holds text. */
export function ClearButton({ onPressed }: { onPressed: () => void }) {
  const u = useDesignUnit();
  return (
    <button
      type="button"
      aria-label="清除"
      onClick={onPressed}
      style={{
        border: 'none',
        background: 'transparent',
        padding: 0,
        marginLeft: u(4),
        display: 'flex',
        flexShrink: 0,
        cursor: 'pointer',
      }}
    >
      <img
        src={assetUrl('assets/images/ic_clear.png')}
        alt=""
        style={{ width: u(24), height: u(24) }}
      />
    </button>
  );
}
