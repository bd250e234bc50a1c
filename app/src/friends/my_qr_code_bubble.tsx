/*
 * Shows the user's own QR code with the name and account in a small dark box. The model opens when
 * the component mounts and closes when it unmounts. In between it publishes a new payload on each
 * tick, which is turned into a single SVG path.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { BriLogger } from '../shell/bri_logger.ts';
import { useDesignUnit } from '../widgets/use_design_unit.ts';
import { MyQrCodeBubbleModel } from './my_qr_code_bubble_model.ts';
import { qrMatrix, qrPath } from './qr_payload.ts';

/**
 * An empty string means no payload yet and gives null without a log entry; a payload that cannot
 * be encoded is logged and gives null too. Either way the box keeps its size and stays blank.
 */
function matrixPath(json: string): { size: number; path: string } | null {
  if (json === '') return null;
  try {
    const matrix = qrMatrix(json);
    return { size: matrix.size, path: qrPath(matrix) };
  } catch (e) {
    void BriLogger.log('[QrScanner]: own code cannot be drawn: ' + String(e));
    return null;
  }
}

/** The own code: white modules on a dark box, the name and account below. */
export function MyQrCodeBubbleContainer() {
  const du = useDesignUnit();
  const [model] = useState(() => new MyQrCodeBubbleModel());
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);

  useEffect(() => {
    void model.open();
    // Stops the ticker, the renewal timer and the conversation watch, which would otherwise
    // outlive the component.
    return () => model.close();
  }, [model]);

  // The payload carries the time, so each tick computes a new path; the memo saves the work on
  // redraws where the payload is unchanged.
  const code = useMemo(() => matrixPath(state.myQrJson), [state.myQrJson]);
  // The container adds du(20) to this, room for the du(10) padding on both sides, since border-box
  // counts the padding in.
  const side = du(132);
  return (
    <div
      data-testid="my-qr-code-bubble"
      style={{
        width: side + du(20),
        boxSizing: 'border-box',
        padding: du(10),
        borderRadius: du(14),
        background: 'rgba(0, 0, 0, 0.6)',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <div style={{ width: side, height: side }}>
        {state.userId !== '' && code && (
          <svg
            role="img"
            aria-label="我的二维码"
            viewBox={`0 0 ${code.size} ${code.size}`}
            width={side}
            height={side}
            shapeRendering="crispEdges"
          >
            <path d={code.path} fill="#ffffff" />
          </svg>
        )}
      </div>
      <div
        style={{
          marginTop: du(8),
          fontSize: du(16),
          fontWeight: 600,
          maxWidth: '100%',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {state.userName}
      </div>
      <div style={{ fontSize: du(11), color: '#bfbfbf', marginTop: du(2) }}>{state.account}</div>
    </div>
  );
}

/** Places the own code at the top right of its area. */
export function MyQrCodeBubble() {
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
      <MyQrCodeBubbleContainer />
    </div>
  );
}
