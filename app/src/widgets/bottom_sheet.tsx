import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { showModalBottomSheet, useRoute } from '../shell/navigator.tsx';
import { dragCloses, dragSlopPx, releaseSpeed, type DragSample } from './bottom_sheet_drag.ts';
import { useDesignUnit } from './use_design_unit.ts';

/**
 * One pointer's gesture from press to release. It stays a possible tap until `dragging` is set.
 */
interface Drag {
  pointerId: number;
  startY: number;
  dragging: boolean;
  samples: DragSample[];
}

/** A white sheet with rounded top corners; a downward drag closes it when `enableDrag`. */
export function BottomSheet({
  children,
  enableDrag = true,
  label,
  labelledBy,
  background = '#ffffff',
}: {
  children: ReactNode;
  enableDrag?: boolean;
  label?: string;
  /** The id of the sheet's own heading, which then names it instead of `label`. */
  labelledBy?: string;
  background?: string;
}) {
  const u = useDesignUnit();
  const route = useRoute();
  const box = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const [offset, setOffset] = useState(0);
  const [settling, setSettling] = useState(false);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!enableDrag || drag.current) return;
    drag.current = {
      pointerId: e.pointerId,
      startY: e.clientY,
      dragging: false,
      samples: [{ y: e.clientY, t: e.timeStamp }],
    };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const dy = e.clientY - d.startY;
    if (!d.dragging) {
      if (Math.abs(dy) < dragSlopPx) return;
      // Capturing only once it is a drag keeps taps on the rows working.
      d.dragging = true;
      e.currentTarget.setPointerCapture(e.pointerId);
      setSettling(false);
    }
    d.samples.push({ y: e.clientY, t: e.timeStamp });
    if (d.samples.length > 8) d.samples.shift();
    setOffset(Math.max(0, dy));
  };

  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    if (!d.dragging) return;
    const height = box.current?.offsetHeight ?? 0;
    const distance = Math.max(0, e.clientY - d.startY);
    if (e.type === 'pointerup' && dragCloses(distance, height, releaseSpeed(d.samples))) {
      route.pop();
    } else {
      setSettling(true);
      setOffset(0);
    }
  };

  return (
    <div
      ref={box}
      role="dialog"
      aria-modal="true"
      aria-label={labelledBy ? undefined : label}
      aria-labelledby={labelledBy}
      data-testid="bottom-sheet"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      style={{
        boxSizing: 'border-box',
        width: '100%',
        background,
        borderTopLeftRadius: u(12),
        borderTopRightRadius: u(12),
        paddingBottom: 'env(safe-area-inset-bottom)',
        overflow: 'hidden',
        touchAction: enableDrag ? 'none' : undefined,
        transform: offset > 0 ? `translateY(${offset}px)` : undefined,
        transition: settling ? 'transform 200ms ease-out' : undefined,
      }}
    >
      {children}
    </div>
  );
}

export interface SheetOptions {
  /** A tap outside closes the sheet (default true). */
  isDismissible?: boolean;
  /** A downward drag closes the sheet (default true). */
  enableDrag?: boolean;
  label?: string;
  name?: string;
}

/** Slides a sheet up from the bottom of the root navigator; resolves with its pop value. */
export function showBriBottomSheet<T = unknown>(
  content: ReactNode,
  { isDismissible = true, enableDrag = true, label, name }: SheetOptions = {},
): Promise<T | undefined> {
  // Closing by drag pops the route without a value, so callers should expect undefined as a
  // result.
  return showModalBottomSheet<T>(
    <BottomSheet enableDrag={enableDrag} label={label}>
      {content}
    </BottomSheet>,
    { barrierDismissible: isDismissible, name },
  );
}
