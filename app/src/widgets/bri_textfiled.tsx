/*
 * Draws a one-line labelled input whose text lives in the caller's controller, not in React state.
 * Typing writes a clipped value to the controller, the store subscription brings it back as the
 * input's value, and the clear button appears while that value is not empty. The controller is
 * seeded with the initial text on mount, and an optional focus node is tied to the DOM input and
 * told of focus and blur.
 */
import { clipGraphemes } from '@vistelle/protocol';
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { assetUrl } from './bri_image_source.ts';
import { HexColorWithAlpha } from './hex_color.ts';
import { greyOnField, linkGreen } from './text_colours.ts';
import type { FocusNode, TextEditingController } from './text_controller.ts';
import { useDesignUnit } from './use_design_unit.ts';

export interface BRITextfiledProps {
  controller: TextEditingController;
  focusNode?: FocusNode;
  label: string;
  hint: string;
  initialText: string;
  /**
   * Limit handed to `clipGraphemes` on input changes; `initialText` does not pass through it.
   */
  maxLength: number;
}

/**
 * The opacity is truncated to a byte: 0.45 × 255 = 114.75 becomes 114, so the CSS reads rgba(103,
 * 103, 103, 0.447).
 */
const barColour = HexColorWithAlpha.getColor('676767', 0.45).css;
/**
 * Inline styles cannot reach `::placeholder`, so the hint colour needs a class and a style rule.
 */
const caretClass = 'bri-textfiled-input';

/** A rounded labelled text field with a clear button while it holds text. */
export function BRITextfiled({
  controller,
  focusNode,
  label,
  hint,
  initialText,
  maxLength,
}: BRITextfiledProps) {
  const du = useDesignUnit();
  const input = useRef<HTMLInputElement>(null);
  // Holds the seeded controller rather than a flag, so a swapped controller is seeded too.
  const initialised = useRef<TextEditingController | null>(null);
  // Both methods are passed detached, so they must work without `this`.
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  // Seeding replaces whatever the controller held, and a remount seeds again. A later change of
  // `initialText` alone returns early and keeps the typed text. A layout effect runs before paint,
  // so the earlier text does not flash.
  useLayoutEffect(() => {
    if (initialised.current === controller) return;
    initialised.current = controller;
    controller.text = initialText;
  }, [controller, initialText]);

  // Refs are set before effects run, so the node receives the real input; the cleanup detaches it
  // on unmount or when another node takes over.
  useEffect(() => {
    focusNode?.attach(input.current);
    return () => focusNode?.attach(null);
  }, [focusNode]);

  return (
    <div
      style={{
        height: du(55),
        borderRadius: du(12),
        background: barColour,
        display: 'flex',
        alignItems: 'center',
        padding: `0 ${du(16)}px`,
        boxSizing: 'border-box',
      }}
    >
      <style>{`.${caretClass}::placeholder{color:${greyOnField}}`}</style>
      <span style={{ color: '#fff', fontSize: du(12), flexShrink: 0 }}>{label}</span>
      <input
        ref={input}
        className={caretClass}
        type="text"
        aria-label={label}
        placeholder={hint}
        value={text}
        onChange={(e) => (controller.text = clipGraphemes(e.target.value, maxLength))}
        onFocus={() => focusNode?.setFocused(true)}
        onBlur={() => focusNode?.setFocused(false)}
        style={{
          marginLeft: du(32),
          maxWidth: du(130),
          width: du(130),
          flexShrink: 1,
          minWidth: 0,
          background: 'transparent',
          border: 'none',
          outline: 'none',
          color: '#fff',
          caretColor: linkGreen,
          fontSize: du(12),
          padding: 0,
        }}
      />
      <span style={{ flex: 1 }} />
      {text !== '' && (
        <button
          type="button"
          aria-label="清除"
          onClick={() => controller.clear()}
          style={{ border: 'none', background: 'transparent', padding: 0, display: 'flex' }}
        >
          <img
            src={assetUrl('assets/images/ic_clear.png')}
            alt=""
            style={{ width: du(24), height: du(24) }}
          />
        </button>
      )}
    </div>
  );
}
