/*
 * Renders a button that reports presses only while enabled and puts a spinning image in place of
 * its label while loading. The two flags are independent, so dropping repeated presses during
 * loading is left to the caller.
 */
import { assetUrl } from '../../widgets/bri_image_source.ts';
import { useDesignUnit } from '../../widgets/use_design_unit.ts';

/**
 * Keyframe names are global to the page; the style element and the animation share this constant
 * so that they match.
 */
const spinClass = 'login-submit-spin';

/** The full-width submit button; loading shows the turning spinner but does not disable it. */
export function LoginSubmitButton({
  label,
  loading,
  enabled,
  onPressed,
}: {
  label: string;
  loading: boolean;
  enabled: boolean;
  onPressed: () => void;
}) {
  const u = useDesignUnit();
  return (
    <button
      type="button"
      aria-disabled={!enabled}
      aria-busy={loading}
      aria-label={label}
      onClick={() => {
        // aria-disabled only informs assistive technology and clicks still arrive, so this check
        // is what stops them.
        if (enabled) onPressed();
      }}
      style={{
        width: '100%',
        height: u(50),
        borderRadius: u(25),
        border: 'none',
        background: enabled ? '#ffffff' : '#262626',
        color: enabled ? 'rgba(0, 0, 0, 0.9)' : '#676767',
        fontSize: u(16),
        fontWeight: 600,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: enabled ? 'pointer' : 'default',
        flexShrink: 0,
      }}
    >
      <style>{`@keyframes ${spinClass}{to{transform:rotate(360deg)}}`}</style>
      {loading ? (
        <img
          src={assetUrl('assets/images/ic_loading.png')}
          alt=""
          data-testid="submit-loading"
          style={{
            width: u(22),
            height: u(22),
            animation: `${spinClass} 1s linear infinite`,
          }}
        />
      ) : (
        label
      )}
    </button>
  );
}
