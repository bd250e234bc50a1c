/*
 * Lays out a message card from plain props: the square on top, then the sender row and the time
 * line, with outline, overlay and upload label placed over them. It keeps no state and subscribes
 * to nothing, so whoever owns the card must render it again when a value or the label changes. The
 * later siblings paint on top, which keeps the upload label clickable above an overlay that covers
 * the whole square.
 */
import type { ReactNode } from 'react';
import { formatTimestamp } from '../messaging/time.ts';
import { assetUrl } from '../widgets/bri_image_source.ts';
import { DottedRoundedRectangle } from './card_painters.tsx';
import { uploadLabelLook, type UploadLabel } from './upload_label.ts';

export interface CardFrameProps {
  /** Screen width. */
  width: number;
  /**
   * Scales design units to logical pixels. Lengths not passed through it, such as the left padding
   * of 16, stay the same on every screen.
   */
  u: (n: number) => number;
  /** The picture or the video, W × W. */
  square: ReactNode;
  /** Over the square: the play image, the progress bar. */
  overlay?: ReactNode;
  /**
   * Without the dot an 8 wide spacer takes its place, so with a dotSize of 8 the sender's name
   * does not move when the dot goes.
   */
  isNew: boolean;
  /** Logical pixels of the red dot (the photo card's is not in design units). */
  dotSize: number;
  senderName: string;
  /**
   * With null the time line stays empty but keeps its height, so the card's layout does not
   * change.
   */
  timestamp: number | null;
  /**
   * Used as both height and line height, which centres the text vertically in its line.
   */
  timeLineHeight: number;
  showOutline: boolean;
  /**
   * Has an effect only while showOutline is true.
   */
  dashPhase: number;
  /**
   * The live object, not a snapshot: its progress and failure state are read at each render.
   */
  label: UploadLabel;
  testId: string;
  sendId: string;
  /** What the square shows, for its spoken name: "视频" or "照片". */
  media: '视频' | '照片';
}

/** What both message cards share: square, new dot, sender, time, outline and upload label. */
export function MessageCardFrame(props: CardFrameProps) {
  const { width: w, u, label } = props;
  const radius = u(12);
  // Also joined into the spoken name of the square, where an empty text is filtered out so that no
  // comma is left at the end.
  const time = props.timestamp !== null ? formatTimestamp(props.timestamp) : '';
  return (
    <div
      data-testid={props.testId}
      data-send-id={props.sendId}
      style={{
        position: 'relative',
        width: w,
        height: w + u(74),
        background: '#000',
        overflow: 'hidden',
      }}
    >
      <div
        role="img"
        aria-label={[`${props.senderName} 的${props.media}`, time].filter((t) => t).join(', ')}
        style={{
          position: 'relative',
          width: w,
          height: w,
          borderRadius: radius,
          overflow: 'hidden',
          background: '#1c1c1e',
        }}
      >
        {props.square}
      </div>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          height: u(19),
          marginTop: u(3),
          paddingLeft: 16,
        }}
      >
        {props.isNew ? (
          <span
            data-testid="new-dot"
            style={{
              width: props.dotSize,
              height: props.dotSize,
              borderRadius: '50%',
              background: '#DE2534',
              flex: 'none',
            }}
          />
        ) : (
          <span style={{ width: 8, flex: 'none' }} />
        )}
        <span style={{ width: 8, flex: 'none' }} />
        <span style={{ color: '#fff', fontSize: u(12), whiteSpace: 'nowrap' }}>
          {props.senderName}
        </span>
        <span style={{ width: 8, flex: 'none' }} />
      </div>
      <div
        style={{
          color: '#98989F',
          fontSize: u(12),
          paddingLeft: 16,
          height: props.timeLineHeight,
          lineHeight: `${props.timeLineHeight}px`,
        }}
      >
        {time}
      </div>
      {props.showOutline && (
        <DottedRoundedRectangle
          // A drawing of the message's state; the card says nothing more through it.
          width={w - 4}
          height={w - 4}
          radius={radius}
          phase={props.dashPhase}
          style={{ position: 'absolute', left: 2, top: 2 }}
        />
      )}
      {props.overlay}
      {!label.uploadLabelHidden && <UploadLabelView label={label} u={u} />}
    </div>
  );
}

/**
 * The upload button with its progress fill. It is placed from the card's bottom edge: the card
 * reaches u(74) below the square, so u(90) puts the button u(16) above the square's lower edge.
 */
function UploadLabelView({ label, u }: { label: UploadLabel; u: (n: number) => number }) {
  // Text and icon follow from the label's state at this render. The fill uses the same progress,
  // capped at 100: 50 gives u(60) of the u(120) width, and 130 gives the full width.
  const look = uploadLabelLook(label.kind, label.uploadFailed, label.uploadingProgress);
  return (
    <button
      type="button"
      data-testid="upload-label"
      aria-label={look.text}
      onClick={() => void label.onTap()}
      style={{
        position: 'absolute',
        right: u(16),
        bottom: u(90),
        width: u(120),
        height: u(30),
        borderRadius: u(15),
        border: 'none',
        padding: 0,
        overflow: 'hidden',
        background: 'rgba(0,0,0,0.25)',
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          bottom: 0,
          width: (Math.min(label.uploadingProgress, 100) / 100) * u(120),
          background: 'rgba(51,51,51,0.6)',
        }}
      />
      <span
        style={{
          position: 'absolute',
          left: u(24),
          top: 7,
          color: '#fff',
          fontSize: u(12),
          lineHeight: `${u(16)}px`,
          whiteSpace: 'nowrap',
        }}
      >
        {look.text}
      </span>
      <img
        src={assetUrl(look.icon)}
        alt=""
        style={{ position: 'absolute', top: 9, right: u(20), width: 14, height: 14 }}
      />
    </button>
  );
}
