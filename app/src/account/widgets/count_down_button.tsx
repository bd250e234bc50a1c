import { useEffect, useState, useSyncExternalStore } from 'react';
import { useDesignUnit } from '../../widgets/use_design_unit.ts';
import { CountDownController, countDownLabel } from '../count_down.ts';

const grey = '#676767';
const dark = '#262626';

/**
 * "获取验证码", then 60 seconds of "已发送（N秒)" once the service took the send; reports a press
 * only with a valid number. `onPressed` sends the code and says whether the service accepted it.
 */
export function CountDownButton({
  phoneValid,
  onPressed,
}: {
  phoneValid: boolean;
  onPressed: () => Promise<boolean>;
}) {
  const u = useDesignUnit();
  const [controller] = useState(() => new CountDownController());
  const state = useSyncExternalStore(controller.state.subscribe, controller.state.getSnapshot);
  useEffect(() => () => controller.dispose(), [controller]);

  const active = phoneValid && !state.counting;
  return (
    <button
      type="button"
      data-testid="count-down-button"
      aria-disabled={!active}
      onClick={() => void controller.request(phoneValid, onPressed)}
      style={{
        flexShrink: 0,
        marginLeft: 'auto',
        height: u(32),
        minWidth: u(state.counting ? 100 : 78),
        padding: `0 ${u(10)}px`,
        borderRadius: u(16),
        border: 'none',
        background: active ? '#ffffff' : grey,
        color: active ? '#000000' : dark,
        fontSize: u(12),
        whiteSpace: 'nowrap',
        cursor: active ? 'pointer' : 'default',
      }}
    >
      {countDownLabel(state)}
    </button>
  );
}
