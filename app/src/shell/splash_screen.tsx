import { useEffect } from 'react';
import { useRoute } from './navigator.tsx';
import { runStartup } from './startup.ts';

const lines = ['字不如面，', '多久没让朋友看到你了，', '拍个鹿笺，分享给朋友。'];

/** The first screen of a normal start; runs the start-up sequence when created. */
export function SplashScreen() {
  const { navigator } = useRoute();

  useEffect(() => {
    // Not caught here: a failure goes to the crash reporter and the splash screen stays.
    void runStartup(navigator);
  }, [navigator]);

  return (
    <div
      data-testid="splash-screen"
      style={{ position: 'absolute', inset: 0, background: '#000000' }}
    >
      <div
        style={{
          position: 'absolute',
          left: 63,
          bottom: 150,
          color: '#ffffff',
          fontSize: 24,
          lineHeight: 1.4,
        }}
      >
        {lines.map((l) => (
          <div key={l}>{l}</div>
        ))}
      </div>
    </div>
  );
}
