/*
 * Draws the splash text while the start-up runs, and swaps it for a failure screen when the local
 * store cannot be opened. The start-up is launched from an effect with the navigator of the
 * current route, and on success it is the start-up that moves on to the next page. On a store
 * failure a state flag selects the second screen, whose button deletes the store and reloads the
 * app.
 */
import { useEffect, useState } from 'react';
import { useRoute } from './navigator.tsx';
import { isStoreUnavailable, runStartup, startAfresh } from './startup.ts';
import { simpleToast } from './toast.ts';

const lines = ['字不如面，', '多久没让朋友看到你了，', '拍个鹿笺，分享给朋友。'];

/** The first screen of a normal start; runs the start-up sequence when created. */
export function SplashScreen() {
  const { navigator } = useRoute();
  const [storeFailed, setStoreFailed] = useState(false);

  // The effect depends on the navigator alone, so the re-render caused by `setStoreFailed` does
  // not run the start-up a second time.
  useEffect(() => {
    // Other failures go on to the crash reporter; only a store that cannot open has its screen.
    void runStartup(navigator).catch((e: unknown) => {
      // Throwing inside `catch` rejects the promise that `void` discards, so the error surfaces as
      // an unhandled rejection and this screen stays as it is.
      if (!isStoreUnavailable(e)) throw e;
      console.log('[Splash] ' + String(e));
      setStoreFailed(true);
    });
  }, [navigator]);

  if (storeFailed) return <StoreFailedScreen />;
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

/** Shown when the local store cannot be opened: says so and offers to start afresh. */
function StoreFailedScreen() {
  const [busy, setBusy] = useState(false);
  const onStartAfresh = () => {
    // A second tap while the deletion is running is ignored, so `startAfresh` never runs twice at
    // once.
    if (busy) return;
    setBusy(true);
    startAfresh().catch((e: unknown) => {
      console.log('[Splash] start afresh failed: ' + String(e));
      simpleToast('无法清除本地数据，请关闭其他窗口后重试');
      // The button is released only after a failure, so the user can close other windows and try
      // again. After a success the app reloads, and `busy` stays true until then.
      setBusy(false);
    });
  };
  return (
    <div
      data-testid="store-failed"
      role="alert"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000000',
        color: '#ffffff',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        padding: '0 32px',
        gap: 16,
        textAlign: 'center',
      }}
    >
      <div style={{ fontSize: 20, fontWeight: 600 }}>本地数据无法打开</div>
      <div style={{ fontSize: 14, lineHeight: 1.6, color: '#bbbbbb' }}>
        可能是存储空间不足或数据已损坏。重新开始将清除本机保存的数据，需要重新登录。
      </div>
      <button
        type="button"
        onClick={onStartAfresh}
        style={{
          marginTop: 16,
          height: 50,
          borderRadius: 25,
          border: 'none',
          background: '#ffffff',
          color: '#000000',
          fontSize: 16,
          fontWeight: 600,
          cursor: 'pointer',
        }}
      >
        重新开始
      </button>
    </div>
  );
}
