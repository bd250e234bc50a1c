/*
 * Draws the app's dialog boxes and opens dialogs that stay until code closes them. The alert fills
 * the basic box with a title, content and a row of buttons, while the modal opener hands whatever
 * content it gets to the navigator. The boxes hold no open or closed state: an alert button runs
 * just the handler it was given, so closing the dialog is up to that handler.
 */
import type { CSSProperties, ReactNode } from 'react';
import { showDialog, type ModalOptions } from '../shell/navigator.tsx';
import { useDesignUnit, useScreenSize } from './use_design_unit.ts';

/** The white, rounded box of the app's dialogs. */
export function BriDialog({
  children,
  width,
  style,
  label,
}: {
  children: ReactNode;
  /** Design units; default 300. */
  width?: number;
  /**
   * Spread last, so it overrides the defaults, the size limits included.
   */
  style?: CSSProperties;
  label?: string;
}) {
  const u = useDesignUnit();
  // The margins of 32 and 64 are logical pixels, not design units. On a screen 390 wide the
  // default 300 units give 325 pixels, below the limit of 358.
  const screen = useScreenSize();
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={label}
      style={{
        boxSizing: 'border-box',
        width: u(width ?? 300),
        // The app's own size: on a desktop the app is narrower than the window.
        maxWidth: screen.width - 32,
        maxHeight: screen.height - 64,
        display: 'flex',
        flexDirection: 'column',
        background: '#ffffff',
        borderRadius: u(12),
        boxShadow: '0 8px 28px rgba(0, 0, 0, 0.28)',
        overflow: 'hidden',
        ...style,
      }}
    >
      {children}
    </div>
  );
}

export interface AlertAction {
  /**
   * Also the React key of the button, so labels within one alert must differ.
   */
  label: string;
  onPressed: () => void;
}

/** A plain alert: title, content and text buttons at the bottom right. */
export function AlertDialog({
  title,
  content,
  actions,
}: {
  title: string;
  /**
   * Line breaks in a string are kept. Content too tall for the box scrolls, while the title and
   * buttons stay in view.
   */
  content: ReactNode;
  actions: AlertAction[];
}) {
  const u = useDesignUnit();
  return (
    <BriDialog width={280} label={title} style={{ padding: `${u(22)}px ${u(22)}px ${u(10)}px` }}>
      <div style={{ fontSize: u(18), fontWeight: 600, color: '#000000', marginBottom: u(14) }}>
        {title}
      </div>
      <div
        style={{
          fontSize: u(14),
          lineHeight: 1.6,
          color: 'rgba(0, 0, 0, 0.7)',
          whiteSpace: 'pre-wrap',
          overflowY: 'auto',
        }}
      >
        {content}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: u(10) }}>
        {actions.map((a) => (
          <button
            key={a.label}
            type="button"
            onClick={a.onPressed}
            style={{
              border: 'none',
              background: 'transparent',
              color: '#000000',
              fontSize: u(15),
              fontWeight: 600,
              padding: `${u(10)}px ${u(14)}px`,
              cursor: 'pointer',
            }}
          >
            {a.label}
          </button>
        ))}
      </div>
    </BriDialog>
  );
}

/** A dialog that only its own buttons close: no tap outside, no back button. */
export function showModalDialog<T = unknown>(
  content: ReactNode,
  options: Omit<ModalOptions, 'barrierDismissible' | 'popOnBack'> = {},
): Promise<T | undefined> {
  // The two flags follow the spread, so they win even if an untyped caller passes them in
  // `options`.
  return showDialog<T>(content, { ...options, barrierDismissible: false, popOnBack: false });
}
