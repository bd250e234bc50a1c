import { useEffect, useReducer, useRef, useState } from 'react';
import { HtmlVideoPlayer } from '../platform/html_video_player.ts';
import { data } from '../messaging/bri_data_manager.ts';
import type { BriMessageWrapper } from '../messaging/bri_message.ts';
import { BriImage } from '../widgets/bri_image.tsx';
import { assetUrl } from '../widgets/bri_image_source.ts';
import { useDesignUnit, useScreenSize } from '../widgets/use_design_unit.ts';
import { ProgressBar } from './card_painters.tsx';
import { MessageCardFrame } from './message_card_frame.tsx';
import { VideoCardModel } from './video_card_model.ts';

export interface OneVideoPlayCardWidgetProps {
  index: number;
  /**
   * This and `initPlaying` are only written to the log when the card opens; they don't start
   * playback or change the layout.
   */
  isSelectorInBottom: boolean;
  initPlaying: boolean;
  userId: string;
  message: BriMessageWrapper;
}

/** One video message: cover until tapped, then the clip once, with its marks and labels. */
export function OneVideoPlayCardWidget(props: OneVideoPlayCardWidgetProps) {
  const { width: w } = useScreenSize();
  const u = useDesignUnit();
  const [model] = useState(
    () =>
      new VideoCardModel(props.index, props.userId, props.message, {
        createPlayer: (url) => new HtmlVideoPlayer(url),
      }),
  );
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const host = useRef<HTMLDivElement>(null);

  model.setInput(props.index, props.message);

  useEffect(() => {
    const off = model.subscribe(redraw);
    model.open();
    model.log(`isSelectorInBottom: ${props.isSelectorInBottom}, initPlaying: ${props.initPlaying}`);
    return () => {
      off();
      model.close();
    };
    // The card lives as long as its key (the send id); later inputs go through setInput.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model]);

  const player = model.playerController;
  const initialized = model.isInitialized;
  useEffect(() => {
    const el = host.current;
    if (!el || !initialized || !(player instanceof HtmlVideoPlayer)) return;
    el.appendChild(player.element);
    return () => {
      if (player.element.parentNode === el) el.removeChild(player.element);
    };
  }, [player, initialized]);

  const m = model.message;
  const playing = model.isPlaying;
  const square = (
    <>
      {!initialized && <BriImage source={m.coverPath ?? ''} width={w} height={w} fit="cover" />}
      <div
        ref={host}
        data-testid="video-host"
        style={{ position: 'absolute', inset: 0, display: initialized ? 'block' : 'none' }}
      />
    </>
  );
  const overlay = (
    <>
      {/* One button for both: a key press that starts the clip leaves the focus on it. */}
      <button
        type="button"
        aria-label={playing ? '暂停' : '播放'}
        data-testid="play-button"
        data-playing={playing}
        onClick={() => (playing ? model.pauseByUser() : model._onPlayTap())}
        // A press does not take the focus: focusing a card the list shows cut off would scroll
        // the list, and a moving list pauses the clip. Tab still reaches it.
        onMouseDown={(e) => e.preventDefault()}
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: w,
          height: w,
          border: 'none',
          padding: 0,
          background: 'transparent',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
          // Its edges are the card's: the focus ring is drawn inside.
          outlineOffset: -4,
        }}
      >
        {!playing && (
          <img
            src={assetUrl('assets/images/ic_card_play.png')}
            alt=""
            width={u(68)}
            height={u(68)}
          />
        )}
      </button>
      {model.playProgress > 0 && initialized && (
        <ProgressBar
          progress={model.playProgress}
          width={w - u(32)}
          height={u(10)}
          style={{ position: 'absolute', left: u(16), bottom: u(78) }}
        />
      )}
    </>
  );
  return (
    <MessageCardFrame
      width={w}
      u={u}
      square={square}
      overlay={overlay}
      isNew={model.isNew}
      dotSize={u(8)}
      senderName={data.getUserName(m.sender) || m.nickName}
      media="视频"
      timestamp={m.timestamp}
      timeLineHeight={u(19)}
      showOutline={model.showsOutline}
      dashPhase={model.dashPhase}
      label={model.label}
      testId="video-card"
      sendId={m.sendId}
    />
  );
}
