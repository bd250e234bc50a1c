import { assetUrl } from '../widgets/bri_image_source.ts';
import { useDesignUnit } from '../widgets/use_design_unit.ts';

export interface ListCellProps {
  title: string;
  /**
   * Null and undefined both make the row inert.
   */
  tapCallback?: (() => void) | null;
  /**
   * Null or undefined leaves the value out; an empty string still renders its span with the right
   * margin.
   */
  valueText?: string | null;
  /**
   * Independent of tapCallback: a row can be tappable without an arrow, or show one while inert.
   */
  showArrow: boolean;
}

/** One row of the Me and settings pages: title, optional value and arrow, a thin divider. */
export function ListCell({ title, tapCallback, valueText, showArrow }: ListCellProps) {
  const u = useDesignUnit();
  const tappable = tapCallback != null;
  // A row that does something is a real button: Tab reaches it, Enter and Space press it, and
  // its name is what it shows (title and value).
  const Row = tappable ? 'button' : 'div';
  return (
    <Row
      type={tappable ? 'button' : undefined}
      onClick={() => tapCallback?.()}
      style={{
        height: u(52),
        // A div's box, as before: the divider adds to the height.
        boxSizing: 'content-box',
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        border: 'none',
        borderBottom: '0.5px solid rgba(255, 255, 255, 0.12)',
        padding: 0,
        margin: 0,
        font: 'inherit',
        textAlign: 'left',
        background: '#000',
        cursor: tappable ? 'pointer' : 'default',
        WebkitTapHighlightColor: 'transparent',
        userSelect: 'none',
        outline: 'none',
      }}
    >
      <span style={{ color: '#fff', fontSize: u(15), flexShrink: 0 }}>{title}</span>
      <span style={{ flex: 1 }} />
      {valueText != null && (
        <span
          style={{
            color: 'rgba(255, 255, 255, 0.6)',
            fontSize: u(14),
            marginRight: u(15),
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            minWidth: 0,
          }}
        >
          {valueText}
        </span>
      )}
      {showArrow && (
        <img
          src={assetUrl('assets/images/ic_arrow_right.png')}
          alt=""
          style={{ width: u(20), height: u(12), flexShrink: 0 }}
        />
      )}
    </Row>
  );
}
