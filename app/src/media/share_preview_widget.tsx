/*
 * Draws a black page around one SharePreviewState and builds the bottom sheet that shares from it.
 * The state is a plain object, so its fields reach the screen only when it calls the redraw
 * callback, which bumps a counter here. Mounting opens the state; once it has a video path, the
 * file is read into a blob URL and played, and unmounting disposes the state. The share button
 * goes through the state, which calls back to show the sheet, and the sheet's options work on that
 * same object.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { files } from '../platform/files.ts';
import { objectUrlOf, revokeObjectUrl } from '../platform/media_cache.ts';
import { useRoute } from '../shell/navigator.tsx';
import { BriImage } from '../widgets/bri_image.tsx';
import { greyOnWhite } from '../widgets/text_colours.ts';
import { assetUrl } from '../widgets/bri_image_source.ts';
import { showBriBottomSheet } from '../widgets/bottom_sheet.tsx';
import { useDesignUnit, useScreenSize } from '../widgets/use_design_unit.ts';
import { SharePreviewState } from './share_preview.ts';
import { blackPageStyle } from '../widgets/page_style.ts';

const grey = 'rgba(103, 103, 103, 0.45)';

/** A local file as a URL the video element can play; released when the path changes. */
function useLocalFileUrl(path: string): string | null {
  // The path is kept beside its URL so that a render can tell whether the URL belongs to the path
  // it was asked for.
  const [shown, setShown] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    // An empty path means there is no clip yet: nothing is read and there is nothing to clean up.
    if (path === '') return;
    let open = true;
    let url: string | null = null;
    // A failed read is only logged, so the hook goes on returning null for that path.
    files.readBlob(path, 'video/mp4').then(
      (blob) => {
        // The cleanup may have run while the file was being read. A URL made after that would have
        // nobody left to revoke it, so the blob is dropped here.
        if (!open) return;
        url = objectUrlOf(blob);
        setShown({ path, url });
      },
      (e: unknown) => console.log('[SharePreview]: cannot read ' + path + ' ' + String(e)),
    );
    // Each run of the effect has its own open and url, so this releases exactly the URL that run
    // made, or none when its read had not ended.
    return () => {
      open = false;
      if (url) revokeObjectUrl(url);
    };
  }, [path]);
  // Just after a path change the state still holds the old entry. Going from a.mp4 to b.mp4,
  // shown.path is a.mp4, so null is returned until b.mp4 has been read, not a URL that is being
  // revoked.
  return shown && shown.path === path ? shown.url : null;
}

/** The page the home list's pull-down opens: records, previews and shares a clip as a link. */
export function SharePreviewWidget() {
  const route = useRoute();
  const u = useDesignUnit();
  const { width } = useScreenSize();
  const [, setVersion] = useState(0);
  // A ref, because the callbacks below are made once, in the first render, and must still see the
  // current value later.
  const shown = useRef(true);
  const video = useRef<HTMLVideoElement>(null);
  // The initialiser form keeps one state object for the page's life instead of building one on
  // every render. showShareSheet names the constant that is still being assigned, which works
  // because it is read when the sheet is opened; calling it from the constructor would throw.
  const [state] = useState(
    () =>
      new SharePreviewState({
        isShown: () => shown.current,
        redraw: () => {
          if (shown.current) setVersion((v) => v + 1);
        },
        close: () => route.pop(),
        showShareSheet: () => void openShareSheet(state),
      }),
  );

  useEffect(() => {
    // Set again on each run, since the cleanup leaves false in the ref and React's strict mode
    // runs effects twice on one mount.
    shown.current = true;
    void state.open();
    return () => {
      // Goes false before dispose, so a redraw asked for while disposing no longer touches the
      // page.
      shown.current = false;
      state.dispose();
    };
  }, [state]);

  // The path is read afresh in each render, so it is the state's redraw that brings a new clip to
  // this hook.
  const videoUrl = useLocalFileUrl(state._videoFilePath);

  useEffect(() => {
    const v = video.current;
    // Both are needed: the element exists only for a clip, and the URL arrives later than the
    // path.
    if (!v || !videoUrl) return;
    // A looping element starts over without firing ended, and onEnded below is how the state
    // learns that the clip is over.
    v.loop = false;
    // The browser may refuse to start playback without a tap. That is reported as the end of
    // playback, the same call onEnded makes.
    v.play().catch(() => state.onPlaybackEnded());
  }, [videoUrl, state]);

  const togglePlay = () => {
    const v = video.current;
    if (!v) return;
    // The state hears of the tap before the element acts, so a refused play() reports its end
    // after this call and not before it.
    state.onPlayToggled();
    if (v.paused || v.ended) void v.play().catch(() => state.onPlaybackEnded());
    else v.pause();
  };

  // Until the state has a clip or a cover, the page shows nothing but its background.
  const hasMedia = state._videoFilePath !== '' || state._coverFilePath !== '';
  const side = width;
  // The relative position anchors the close and play buttons, and the hidden overflow cuts the
  // picture to the rounded corners.
  const mediaBox: CSSProperties = {
    position: 'relative',
    width: side,
    height: side,
    borderRadius: u(16),
    overflow: 'hidden',
    background: '#111',
  };

  return (
    <div
      data-testid="share-preview"
      style={{
        ...blackPageStyle,
        color: '#fff',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      {hasMedia && (
        <>
          <div
            style={{
              flex: 1,
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'center',
              alignItems: 'center',
            }}
          >
            <div style={mediaBox}>
              {state.isClip ? (
                <video
                  ref={video}
                  data-testid="share-preview-video"
                  src={videoUrl ?? undefined}
                  playsInline
                  autoPlay
                  onEnded={() => state.onPlaybackEnded()}
                  onClick={togglePlay}
                  style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
                />
              ) : (
                <BriImage source={state._coverFilePath} width={side} height={side} fit="cover" />
              )}
              <button
                type="button"
                aria-label="关闭"
                onClick={() => route.pop()}
                style={{
                  position: 'absolute',
                  top: u(12),
                  left: u(12),
                  width: u(36),
                  height: u(36),
                  borderRadius: u(8),
                  border: 'none',
                  padding: 0,
                  background: grey,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <img
                  src={assetUrl('assets/images/ic_common_close.png')}
                  alt=""
                  style={{ width: u(20), height: u(20) }}
                />
              </button>
              {state.isClip && state.playbackEnded && (
                <button
                  type="button"
                  aria-label="播放"
                  onClick={togglePlay}
                  style={{
                    position: 'absolute',
                    left: '50%',
                    top: '50%',
                    transform: 'translate(-50%, -50%)',
                    border: 'none',
                    padding: 0,
                    background: 'transparent',
                  }}
                >
                  <img
                    src={assetUrl('assets/images/ic_share_play.png')}
                    alt=""
                    style={{ width: u(64), height: u(64), display: 'block' }}
                  />
                </button>
              )}
            </div>
            <button
              type="button"
              onClick={() => void state._doShareVideo()}
              style={{
                marginTop: u(32),
                width: u(220),
                height: u(48),
                borderRadius: u(24),
                border: 'none',
                background: '#fff',
                color: '#000',
                fontSize: u(17),
                fontWeight: 600,
              }}
            >
              发送给朋友
            </button>
          </div>
          <div
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              paddingBottom: u(24),
            }}
          >
            <div style={{ fontSize: u(13), color: '#9e9e9e', marginBottom: u(10) }}>
              分享后返回首页等待朋友回复
            </div>
            <button
              type="button"
              aria-label="返回首页"
              onClick={() => route.pop()}
              style={{
                width: u(56),
                height: u(28),
                borderRadius: u(14),
                border: 'none',
                padding: 0,
                background: grey,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <img
                src={assetUrl('assets/images/icon_pull_down.png')}
                alt=""
                style={{ width: u(20), height: u(20) }}
              />
            </button>
          </div>
        </>
      )}
    </div>
  );
}

function ShareOption({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  const u = useDesignUnit();
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        border: 'none',
        background: 'transparent',
        padding: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        color: '#333',
        fontSize: u(13),
      }}
    >
      <img
        src={assetUrl(icon)}
        alt=""
        style={{ width: u(52), height: u(52), marginBottom: u(8) }}
      />
      {label}
    </button>
  );
}

/** The page's own share sheet: WeChat friend or copy link, and cancel. */
export function ShareSheetContent({ state }: { state: SharePreviewState }) {
  const u = useDesignUnit();
  const route = useRoute();
  return (
    <div style={{ height: u(221), display: 'flex', flexDirection: 'column' }}>
      <div style={{ textAlign: 'center', fontSize: u(13), color: greyOnWhite, marginTop: u(18) }}>
        仅分享的朋友可见
      </div>
      <div
        style={{
          flex: 1,
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          gap: u(56),
        }}
      >
        <ShareOption
          icon="assets/images/ic_share_wx.png"
          label="微信好友"
          onTap={() => {
            // The sheet is popped first and the share then runs without being awaited. It can
            // outlive the sheet because the state belongs to the page below.
            route.pop();
            void state._shareToWx(state.myNickname);
          }}
        />
        <ShareOption
          icon="assets/images/ic_share_copy.png"
          label="复制链接"
          onTap={() => {
            route.pop();
            void state.copyLink();
          }}
        />
      </div>
      <div style={{ height: 1, background: '#eee' }} />
      <button
        type="button"
        onClick={() => route.pop()}
        style={{
          height: u(56),
          border: 'none',
          background: 'transparent',
          fontSize: u(16),
          color: '#333',
        }}
      >
        取消
      </button>
    </div>
  );
}

/**
 * The sheet's content is created here, outside the page's render, so a redraw of the page passes
 * it no new props. It holds the state object itself and reads from it when an option is tapped.
 */
function openShareSheet(state: SharePreviewState) {
  return showBriBottomSheet(<ShareSheetContent state={state} />, {
    label: '分享',
    name: 'ShareSheet',
  });
}
