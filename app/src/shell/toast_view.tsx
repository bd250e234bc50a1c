import { useSyncExternalStore, type CSSProperties } from 'react';
import { toastStore, type Toast } from './toast.ts';

const column: CSSProperties = {
  position: 'fixed',
  left: 0,
  right: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 8,
  pointerEvents: 'none',
  zIndex: 1000,
};

export const toastEdge = 'rgba(255, 255, 255, 0.35)';

function ToastBubble({ toast }: { toast: Toast }) {
  return (
    <div
      data-testid="toast"
      style={{
        maxWidth: '80%',
        padding: '8px 16px',
        borderRadius: 8,
        background: toast.background,
        color: '#ffffff',
        // A black box on the app's black pages needs an edge to read as a box.
        border: `1px solid ${toastEdge}`,
        boxShadow: '0 2px 12px rgba(255, 255, 255, 0.12)',
        fontSize: toast.fontSize,
        lineHeight: 1.4,
        textAlign: 'center',
        wordBreak: 'break-word',
      }}
    >
      {toast.text}
    </div>
  );
}

/**
 * Draws the toasts: the app's in the middle of the screen, the crash reporter's at the bottom.
 * Both sit in one live region that stays mounted: a region made with its text already in it is
 * often not read, one that gets the text later is.
 */
export function ToastView() {
  const toasts = useSyncExternalStore(toastStore.subscribe, toastStore.getSnapshot);
  const centre = toasts.filter((t) => t.position === 'center');
  const bottom = toasts.filter((t) => t.position === 'bottom');
  return (
    <div role="status" aria-live="polite" data-testid="toast-region" style={region}>
      <div style={{ ...column, top: 0, bottom: 0, justifyContent: 'center' }}>
        {centre.map((t) => (
          <ToastBubble key={t.id} toast={t} />
        ))}
      </div>
      <div style={{ ...column, bottom: 48 }}>
        {bottom.map((t) => (
          <ToastBubble key={t.id} toast={t} />
        ))}
      </div>
    </div>
  );
}

const region: CSSProperties = { position: 'fixed', inset: 0, pointerEvents: 'none', zIndex: 1000 };
