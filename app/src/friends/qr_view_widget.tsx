/*
 * Runs the camera behind the scanner screen and turns decoded texts into a friend's sheet, a toast
 * or nothing. A single effect holds the session, the QrScanDecider and the open flag for as long
 * as the screen is mounted. Each text passes the current-route check, then the decider, which
 * alone judges age and repeats. An accepted code opens the homepage sheet over the still running
 * camera; an expired one closes the screen.
 */
import { useEffect, useRef, useState } from 'react';
import { qrCamera, type QrCameraSession } from '../platform/qr_camera.ts';
import { serviceClock } from '../net/service_clock.ts';
import { BriLogger } from '../shell/bri_logger.ts';
import { useRoute } from '../shell/navigator.tsx';
import { simpleToast } from '../shell/toast.ts';
import { assetUrl } from '../widgets/bri_image_source.ts';
import { useDesignUnit } from '../widgets/use_design_unit.ts';
import { showFrinedHomepageBottomSheet } from './frined_homepage_bubble_page.tsx';
import { MyQrCodeBubble } from './my_qr_code_bubble.tsx';
import { formatQrTime } from './qr_payload.ts';
import { QrScanDecider } from './qr_scan.ts';

const log = (m: string) => void BriLogger.log('[QrScanner]: ' + m);
/**
 * How long the missing-camera notice stays. The scan hint sits at 76 design units meanwhile, to
 * clear the notice, and drops back to 40 afterwards.
 */
const snackBarMs = 4000;
/**
 * Names both the keyframes and the animation that uses them, so the two cannot drift apart.
 */
const scanLineClass = 'qr-scan-line';
/** What to point the camera at: the other phone shows its code on this same screen. */
export const scanHint = '请朋友也打开扫码页，对准他右上角的二维码';
/**
 * Shown for every permission other than "granted", so a device without a camera gets the same
 * words as a refusal.
 */
export const noCameraText = '没有相机权限，无法扫码；朋友仍可以扫你的二维码';

/** The scanner screen: the camera fills it, the own code sits at the top right. */
export function QRViewWidget() {
  const du = useDesignUnit();
  const route = useRoute();
  const video = useRef<HTMLVideoElement>(null);
  const [noPermission, setNoPermission] = useState(false);
  // The route handle is remade on every redraw; the camera callback reads the latest one.
  const routeRef = useRef(route);
  // Needed because the effect runs once and would otherwise keep the handle of the first render.
  routeRef.current = route;

  useEffect(() => {
    const el = video.current;
    if (!el) return;
    // Made per mount, so leaving the scanner and coming back forgets earlier codes, and the same
    // user can be scanned again.
    const decider = new QrScanDecider();
    // Turns false on an expired code or on unmount and never back; from then on texts are dropped
    // and a camera that starts late is stopped.
    let open = true;
    let session: QrCameraSession | null = null;
    let snackTimer: ReturnType<typeof setTimeout> | null = null;

    const onText = (text: string) => {
      const r = routeRef.current;
      // Codes seen while a sheet covers the scanner, or after it closed, are not for us.
      if (!open || !r.navigator.isCurrent(r.id)) return;
      // The camera keeps reporting a code while it is in view; it is logged once.
      if (text !== decider.lastScannedCode) log('scan result: ' + text);
      // One reading serves both the decision and the log lines. It is service time, as is the
      // timestamp the own-code bubble writes, so the age does not hang on two phones' clocks
      // agreeing.
      const now = serviceClock.now();
      // Comes after the log check above, because decide() stores the text as lastScannedCode. A
      // code stamped 10000 and seen at 12500 is 2500 ms old and can be accepted; seen at 13001 it
      // is 3001 ms old and expired.
      const outcome = decider.decide(text, now);
      if (outcome.kind === 'ignored') return;
      // Only logged: the marker was there but the payload was unreadable, and scanning goes on.
      if (outcome.kind === 'failed') {
        log('not a friend code: ' + outcome.reason);
        return;
      }
      log('当前时间:' + formatQrTime(new Date(now)));
      log('二维码时间差:' + outcome.ageMs + ' ms');
      if (outcome.kind === 'expired') {
        // Set before the pop, since the camera may report more frames until the screen unmounts
        // and a second expired code must not pop another route.
        open = false;
        simpleToast('二维码已过期');
        r.pop();
        return;
      }
      // Stays silent because it is the normal case after a sheet closes: the other phone redraws
      // its code every second with a new time, so the text differs while key or owner is already
      // known.
      if (outcome.kind === 'sameKey') return;
      simpleToast('扫码成功');
      // Not awaited; while the sheet is up, the current-route check above drops further codes.
      void showFrinedHomepageBottomSheet(outcome.id, outcome.key).then((result) => {
        // Forgets the owner but not the key. A code with the refused key k1 still counts as
        // sameKey, while the same user's renewed k2 opens a new sheet.
        if (result.keyRefused) decider.keyRefused();
      });
    };

    void qrCamera()
      .start(el, onText)
      .then(
        ({ permission, session: started }) => {
          log('camera permission: ' + permission);
          // The screen closed while the camera was still starting. The cleanup found no session
          // then, so it has to be stopped here or the camera would stay on.
          if (!open) {
            started?.stop();
            return;
          }
          session = started;
          if (permission !== 'granted') {
            setNoPermission(true);
            snackTimer = setTimeout(() => setNoPermission(false), snackBarMs);
          }
        },
        (e: unknown) => log('camera failed: ' + String(e)),
      );

    // Covers both timings: a running session is stopped now, and one still starting sees the flag
    // and is stopped on arrival. Clearing the timer keeps it from setting state after the unmount.
    return () => {
      open = false;
      session?.stop();
      if (snackTimer !== null) clearTimeout(snackTimer);
    };
  }, []);

  // Side of the back button, in pixels for the current screen.
  const square = du(38);
  return (
    <div
      data-testid="qr-view"
      style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden' }}
    >
      <style>{`@keyframes ${scanLineClass}{from{top:10%}to{top:80%}}`}</style>
      <video
        ref={video}
        muted
        playsInline
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
        }}
      />
      <img
        src={assetUrl('assets/images/icon_scan.png')}
        alt=""
        style={{
          position: 'absolute',
          left: 0,
          width: '100%',
          height: du(12),
          animation: `${scanLineClass} 6s linear infinite`,
          pointerEvents: 'none',
        }}
      />
      <div
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          paddingTop: 'env(safe-area-inset-top)',
        }}
      >
        <div
          style={{
            position: 'relative',
            height: 44,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <button
            type="button"
            aria-label="返回"
            onClick={() => route.pop()}
            style={{
              position: 'absolute',
              left: du(16),
              width: square,
              height: square,
              borderRadius: du(10),
              border: 'none',
              padding: 0,
              background: 'rgba(103, 103, 103, 0.45)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <img
              src={assetUrl('assets/images/ic_small_back.png')}
              alt=""
              style={{ width: du(20), height: du(20) }}
            />
          </button>
          <div role="heading" aria-level={1} style={{ color: '#fff', fontSize: du(17) }}>
            扫码
          </div>
        </div>
        <div style={{ padding: `${du(8)}px ${du(16)}px 0` }}>
          <MyQrCodeBubble />
        </div>
      </div>
      <div
        data-testid="scan-hint"
        style={{
          position: 'absolute',
          left: du(24),
          right: du(24),
          bottom: `calc(${du(noPermission ? 76 : 40)}px + env(safe-area-inset-bottom))`,
          color: '#fff',
          fontSize: du(14),
          lineHeight: 1.5,
          textAlign: 'center',
          pointerEvents: 'none',
        }}
      >
        <span
          style={{
            display: 'inline-block',
            padding: `${du(6)}px ${du(12)}px`,
            borderRadius: du(16),
            background: 'rgba(0, 0, 0, 0.55)',
          }}
        >
          {scanHint}
        </span>
      </div>
      {noPermission && (
        <div
          role="status"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            padding: `${du(14)}px ${du(16)}px calc(${du(14)}px + env(safe-area-inset-bottom))`,
            background: '#323232',
            color: '#fff',
            fontSize: du(14),
          }}
        >
          {noCameraText}
        </div>
      )}
    </div>
  );
}
