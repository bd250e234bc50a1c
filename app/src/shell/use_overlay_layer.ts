import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { activeElement, focusLayer, onDocumentKey } from '../platform/focus.ts';
import { openOverlay, topOverlay } from './overlay_layers.ts';

/**
 * Makes a layer drawn beside the navigator modal while it is mounted: the pages are inert and
 * hidden, focus moves in, Tab stays inside, and the focus goes back to its opener on close.
 * `onEscape` closes the layer on Escape, before the pages below could see the key.
 */
export function useOverlayLayer(ref: RefObject<HTMLElement | null>, onEscape?: () => void): void {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const close = openOverlay(el, activeElement());
    focusLayer(el, true);
    const offKeys = onDocumentKey(
      (e) => {
        if (e.key !== 'Escape' || e.defaultPrevented || e.repeat || topOverlay() !== el) return;
        const handler = escape.current;
        if (!handler) return;
        // Used here: the back button's handlers must not pop the page below as well.
        e.preventDefault();
        handler();
      },
      { capture: true },
    );
    return () => {
      offKeys();
      close();
    };
  }, [ref]);
}
