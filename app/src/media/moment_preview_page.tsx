/*
 * Shows the recorded photo or clip full-page and hands publishing to a MomentPublisher. The media
 * path is read into a blob, turned into an object URL and given to a video or img element; that
 * URL is revoked when the path changes or the page closes. For a clip, the first loaded data sets
 * ready, which reveals the video, the text and the buttons and starts playback, while a photo has
 * its buttons from the start. Playback state comes back from the video element's own events, and
 * pinch state lives in a PhotoZoom object outside React, so the page asks for a render when the
 * zoom changes.
 */
import { usePinch } from '@use-gesture/react';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type MouseEvent,
} from 'react';
import { files } from '../platform/files.ts';
import { objectUrlOf, revokeObjectUrl } from '../platform/media_cache.ts';
import { useNavigator } from '../shell/navigator.tsx';
import type { MomentPreviewParams } from '../shell/start_route.ts';
import { assetUrl } from '../widgets/bri_image_source.ts';
import { LoadingDialogHelper } from '../widgets/loading_dialog.tsx';
import { useDesignUnit, useScreenSize } from '../widgets/use_design_unit.ts';
import {
  bubbleFontSize,
  bubbleInset,
  bubbleMaxLines,
  bubbleMaxTextWidth,
  bubbleSize,
  localPath,
  MomentPublisher,
  notifyNativePop,
  onBackClicked,
  PhotoZoom,
  prepareMomentPreview,
  type Size,
} from './moment_preview.ts';

/** The local media file as a URL for the page; null until it is read, 'failed' when it cannot be. */
function useLocalFile(path: string, type: string): string | null | 'failed' {
  const [url, setUrl] = useState<string | null | 'failed'>(null);
  useEffect(() => {
    // Cleared by the cleanup, so a read that finishes after the page closed or the path changed
    // neither sets state nor creates a URL that nobody would revoke.
    let open = true;
    // Kept beside the state because the cleanup has to revoke exactly the URL this run made; it
    // stays null when the read failed or came too late.
    let made: string | null = null;
    files.readBlob(path, type).then(
      (blob) => {
        if (!open) return;
        made = objectUrlOf(blob);
        setUrl(made);
      },
      (e: unknown) => {
        console.log('[MomentPreview]: cannot read ' + path + ' ' + String(e));
        if (open) setUrl('failed');
      },
    );
    return () => {
      open = false;
      if (made) revokeObjectUrl(made);
    };
  }, [path, type]);
  return url;
}

function Spinner() {
  // Keyframes cannot be written in a style attribute, so the spinner carries its own style
  // element.
  return (
    <div
      role="progressbar"
      aria-label="加载中"
      style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}
    >
      <style>{'@keyframes moment-spin{to{transform:rotate(360deg)}}'}</style>
      <div
        style={{
          width: 36,
          height: 36,
          borderRadius: '50%',
          border: '3px solid rgba(255,255,255,0.25)',
          borderTopColor: '#fff',
          animation: 'moment-spin 0.9s linear infinite',
        }}
      />
    </div>
  );
}

/** The text over a blurred backdrop, sized by the measured text. */
function TextBubble({ text, bottom }: { text: string; bottom: number }) {
  const u = useDesignUnit();
  const { width } = useScreenSize();
  // The hidden copy of the text is laid out with the same font object as the visible one, so both
  // wrap and clamp alike.
  const measure = useRef<HTMLDivElement>(null);
  const [measured, setMeasured] = useState<Size | null>(null);
  const font: CSSProperties = {
    fontSize: u(bubbleFontSize),
    lineHeight: 1.4,
    whiteSpace: 'pre-wrap',
    wordBreak: 'break-word',
    maxWidth: bubbleMaxTextWidth(width),
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: bubbleMaxLines,
    overflow: 'hidden',
  };

  // A layout effect runs before the browser paints, so the bubble can appear with its text at once
  // and not a frame later. It measures again when the text, the screen width or the design unit
  // changes.
  useLayoutEffect(() => {
    const el = measure.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    // Rounded up because the visible copy gets this width: text measured at 100.2 pixels gets 101,
    // whereas 100 could push its last character onto another line.
    setMeasured({ width: Math.ceil(r.width), height: Math.ceil(r.height) });
  }, [text, width, u]);

  // Null until the first measurement, which keeps the bubble out of the page while only the hidden
  // copy exists.
  const size = measured ? bubbleSize(measured) : null;
  return (
    <>
      <div
        ref={measure}
        aria-hidden="true"
        style={{ ...font, position: 'absolute', visibility: 'hidden', left: 0, top: 0 }}
      >
        {text}
      </div>
      {size && measured && (
        <div
          data-testid="moment-text-bubble"
          style={{
            position: 'absolute',
            left: 20,
            bottom,
            width: size.width,
            height: size.height,
            borderRadius: 8,
            overflow: 'hidden',
            backdropFilter: 'blur(15px)',
            WebkitBackdropFilter: 'blur(15px)',
            background: 'rgba(0, 0, 0, 0.12)',
          }}
        >
          <div
            style={{
              ...font,
              position: 'absolute',
              left: bubbleInset,
              top: 5,
              width: measured.width,
              color: '#fff',
            }}
          >
            {text}
          </div>
        </div>
      )}
    </>
  );
}

/** A clip or photo from the native recorder, with its text, published as a moment or comment. */
export function MomentPreviewPage(props: MomentPreviewParams) {
  const u = useDesignUnit();
  const navigator = useNavigator();
  const { width } = useScreenSize();
  // The lazy initializer builds one publisher per mounted page, from the props of the first
  // render; later renders reuse it, so whatever it holds survives them. The loading dialog and the
  // way out are passed in as callbacks.
  const [publisher] = useState(
    () =>
      new MomentPublisher(props, {
        showLoading: () => LoadingDialogHelper.showLoading(),
        dismissLoading: () => LoadingDialogHelper.dismissLoading(),
        done: () => void notifyNativePop(navigator),
      }),
  );
  const clip = publisher.isClip;
  const path = localPath(props.fileUrl);
  const file = useLocalFile(path, clip ? 'video/mp4' : 'image/jpeg');
  // Loading and failure both give null here, so no media element is rendered for either;
  // showChrome below still tells them apart through file.
  const url = file === 'failed' ? null : file;
  const video = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  // Starts true and is changed by the element's play and pause events, so the play icon follows
  // what the video does and not what was asked of it.
  const [paused, setPaused] = useState(true);
  // A ref and not state, since changing it needs no render. It limits the automatic start to the
  // first loadeddata event; a later one does not restart a clip the user has paused.
  const startPending = useRef(true);
  // PhotoZoom is changed in place and keeps its identity between renders, which by itself would
  // leave the picture on screen as it was.
  const [zoom] = useState(() => new PhotoZoom());
  // The value is never read; setting it only triggers the render in which the img picks up
  // zoom.zoom. React skips that render when the number is unchanged.
  const [, setZoomShown] = useState(1);

  useEffect(() => {
    void prepareMomentPreview();
  }, []);

  // Closing the page stops and lets go of the player.
  useEffect(() => {
    // The element is captured now because React has already cleared the ref by the time an unmount
    // cleanup runs. While url is null there is no video, so that run's cleanup does nothing; the
    // run after url arrives holds the real element.
    const v = video.current;
    return () => {
      if (!v) return;
      v.pause();
      v.removeAttribute('src');
      // Calling load() after src is gone makes the element drop its media; removing the attribute
      // alone would leave the old resource loaded.
      v.load();
    };
  }, [url]);

  const onReady = () => {
    setReady(true);
    const v = video.current;
    if (v && startPending.current) {
      startPending.current = false;
      // The browser may refuse to start playback without a user gesture. The rejection is caught
      // and the page stays paused, with the play icon showing, so a tap can start the clip.
      v.play().catch(() => setPaused(true));
    }
  };

  const togglePlay = () => {
    const v = video.current;
    // Taps before the first frame is loaded do nothing, which leaves the first start to onReady.
    if (!v || !ready) return;
    // The element is asked directly, not the paused state, so the choice is right even if a play
    // or pause event has not been handled yet.
    if (v.paused) void v.play().catch(() => setPaused(true));
    else v.pause();
  };

  const bind = usePinch(
    ({ first, last, movement: [scale], origin }) => {
      if (clip) return;
      // The first event of a pinch only records where it began; later ones update the zoom and
      // render when update reports a change. The last event sets the shown value once more, so the
      // picture ends on the final zoom.
      if (first) zoom.start(origin);
      else if (zoom.update(scale, origin)) setZoomShown(zoom.zoom);
      if (last) setZoomShown(zoom.zoom);
    },
    { pointer: { touch: true } },
  );

  // The media area is as wide as the screen with a 9:16 shape: a width of 360 gives a height of
  // 640. Media of another shape is fitted inside it by objectFit.
  const areaHeight = (width * 16) / 9;
  const area: CSSProperties = {
    position: 'absolute',
    top: u(90),
    left: 0,
    width,
    height: areaHeight,
    overflow: 'hidden',
  };
  // The buttons lie inside the page element, whose click handler toggles a clip. Without this,
  // tapping one of them would also play or pause the video.
  const stop = (e: MouseEvent) => e.stopPropagation();
  const text = props.text ?? '';
  // A file that cannot be read leaves the way back open instead of a spinner for ever.
  const showChrome = !clip || ready || file === 'failed';

  return (
    <div
      data-testid="moment-preview-page"
      onClick={clip ? togglePlay : undefined}
      style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden' }}
    >
      {clip ? (
        <div style={{ ...area, visibility: ready ? 'visible' : 'hidden' }}>
          {url && (
            <video
              ref={video}
              data-testid="moment-video"
              src={url}
              loop
              playsInline
              onLoadedData={onReady}
              onPlay={() => setPaused(false)}
              onPause={() => setPaused(true)}
              style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
            />
          )}
          {ready && paused && (
            <div
              aria-label="播放"
              role="img"
              style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}
            >
              <svg width={u(72)} height={u(72)} viewBox="0 0 24 24" aria-hidden="true">
                <path d="M8 5v14l11-7z" fill="#fff" />
              </svg>
            </div>
          )}
          {ready && text !== '' && <TextBubble text={text} bottom={u(32)} />}
        </div>
      ) : (
        <div {...bind()} style={{ ...area, touchAction: 'none' }} data-testid="moment-photo-area">
          {url && (
            <img
              src={url}
              alt=""
              draggable={false}
              data-testid="moment-photo"
              style={{
                width: '100%',
                height: '100%',
                objectFit: 'contain',
                transform: `scale(${zoom.zoom})`,
                transformOrigin: 'center',
              }}
            />
          )}
          {text !== '' && <TextBubble text={text} bottom={u(120)} />}
        </div>
      )}
      {!showChrome && <Spinner />}
      {showChrome && (
        <>
          <button
            type="button"
            aria-label="返回"
            onClick={(e) => {
              // Stopped before the page is left, so the clip does not toggle on the way out.
              stop(e);
              void onBackClicked(navigator);
            }}
            style={{
              position: 'absolute',
              left: u(20),
              top: u(44),
              width: u(44),
              height: u(44),
              border: 'none',
              padding: 0,
              background: 'transparent',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <img
              src={assetUrl('assets/images/icon_left.png')}
              alt=""
              style={{ width: u(22), height: u(22) }}
            />
          </button>
          <button
            type="button"
            onClick={(e) => {
              stop(e);
              publisher._publishMoment();
            }}
            style={{
              position: 'absolute',
              right: u(20),
              top: u(50),
              width: u(91),
              height: u(32),
              borderRadius: u(6),
              border: 'none',
              background: '#fff',
              color: '#000',
              fontSize: u(15),
              fontWeight: 600,
            }}
          >
            发表
          </button>
        </>
      )}
    </div>
  );
}
