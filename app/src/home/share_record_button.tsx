import { HexColorWithAlpha } from '../widgets/hex_color.ts';

const grey = HexColorWithAlpha.getColor('676767', 0.45).css;

/**
 * What the pull-down does, as a button a person can find without the gesture (a keyboard, a
 * screen reader, or anyone who does not know the pull): record and share.
 */
export function ShareRecordButton({
  unit,
  onPress,
}: {
  unit: (n: number) => number;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      data-testid="share-record-button"
      onClick={onPress}
      style={{
        position: 'absolute',
        left: '50%',
        transform: 'translateX(-50%)',
        bottom: `calc(env(safe-area-inset-bottom, 0px) + ${unit(10)}px)`,
        width: unit(135),
        height: unit(48),
        borderRadius: 999,
        border: 'none',
        background: grey,
        color: '#fff',
        fontSize: unit(14),
        cursor: 'pointer',
      }}
    >
      拍个鹿笺
    </button>
  );
}
