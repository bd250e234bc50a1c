/*
 * Draws one conversation as a column of equally tall cards and ties the browser's scrolling to
 * ConversationMessageCardListModel. The model holds the cards, counts and names; the page hands it
 * a scroller to move the list with and redraws whenever the model notifies it. In the other
 * direction, scroll events are turned into one start and one finish report for each scroll. Two
 * flags keep the page's own moves from being reported as a person's scroll, though their finish is
 * still reported. Cards outside a small window around the view are replaced by empty boxes of the
 * same height.
 */
import {
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import {
  animateScrollTop,
  measureTextWidth,
  topSafeAreaInset,
} from '../platform/scroll_animation.ts';
import { screen } from '../platform/screen.ts';
import { useRoute } from '../shell/navigator.tsx';
import { showFrinedHomepageBottomSheet } from '../shell/routers.tsx';
import { assetUrl } from '../widgets/bri_image_source.ts';
import { greyOnBlack } from '../widgets/text_colours.ts';
import { useDesignUnit, useScreenSize } from '../widgets/use_design_unit.ts';
import {
  cardExtent,
  ConversationMessageCardListModel,
  listPaddingBottom,
  listPaddingTop,
  type CardEntry,
  type CardListArgs,
} from './card_list_model.ts';
import { OneImagePlayer } from './one_image_player.tsx';
import { OneVideoPlayCardWidget } from './one_video_play_card_widget.tsx';

const grey = 'rgba(103,103,103,0.4)';
/** Loaded with the page, so that a card made while the network is away still has them. */
const cardPictures = [
  'assets/images/ic_card_play.png',
  'assets/images/ic_upload_retry.png',
  'assets/images/ic_smile.png',
  'assets/images/ic_snail.png',
];
/** Cards this far outside the view are not kept alive (no player, no timers). */
const keepAroundCards = 1;

/** One friend's conversation as full-screen cards, oldest at the top, with the reply button. */
export function ConversationMessageCardList(props: CardListArgs) {
  const route = useRoute();
  const size = useScreenSize();
  const u = useDesignUnit();
  const list = useRef<HTMLDivElement>(null);
  // Measured once, when the page opens, and shared by the model's geometry and the drawing so that
  // the two agree.
  const [topInset] = useState(() => topSafeAreaInset());
  // Made by the initializer, so there is one model for the life of the page and later props do not
  // replace it. The geometry is a function, which lets the model read the screen size at the
  // moment it needs it.
  const [model] = useState(
    () =>
      new ConversationMessageCardListModel(props, () => ({
        width: screen.size().width,
        height: screen.size().height,
        topInset,
      })),
  );
  // The model changes in place, which React cannot see; counting up forces a new drawing.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Held in state and not just read from the element, because it decides which cards are mounted.
  const [scrollTop, setScrollTop] = useState(0);
  /** The page's own 2-pixel move that lets the list come to rest again; it pauses no video. */
  const nudging = useRef(false);
  /** A quiet jump whose scroll has not begun yet: its start pauses no video either. */
  const quietJump = useRef(false);

  // A layout effect, so the scroller is attached and the model opened before the browser paints; a
  // jump made while opening is then not seen as a movement.
  useLayoutEffect(() => {
    let cancelAnimation: (() => void) | null = null;
    // Numbers the moves. A delayed callback compares its own number with this one to see whether a
    // later move has replaced it.
    let nudges = 0;
    model.measureName = (text) => measureTextWidth(text, 16, 700);
    model.scroller = {
      offset: () => list.current?.scrollTop ?? 0,
      // A list shorter than the view gives 0 and not a negative offset; content of 3000 in a view
      // of 800 gives 2200.
      maxOffset: () => {
        const el = list.current;
        return el ? Math.max(el.scrollHeight - el.clientHeight, 0) : 0;
      },
      // Ends a running animation and takes a new number, so the old animation's late timer can no
      // longer touch the nudging flag.
      jumpTo: (offset, quiet = false) => {
        cancelAnimation?.();
        nudges++;
        nudging.current = false;
        const el = list.current;
        if (!el) return;
        const before = el.scrollTop;
        el.scrollTop = offset;
        // Read back after writing, since the browser limits the offset. Asking for 5000 while
        // already at a maximum of 2200 moves nothing, and no scroll event will follow.
        const moved = el.scrollTop !== before;
        // Raised only when a scroll event is due to lower it; otherwise it would stay up and
        // swallow the start of a person's next scroll.
        quietJump.current = quiet && moved;
        // Nothing moved, so no scroll comes to rest: the list is at rest where it is.
        if (quiet && !moved) model._onScrollFinish(el.scrollTop);
      },
      // Raises the nudging flag for the length of the animation and a little beyond, so its scroll
      // events do not count as a start.
      animateTo: (offset, ms) => {
        cancelAnimation?.();
        if (!list.current) return;
        const token = ++nudges;
        nudging.current = true;
        cancelAnimation = animateScrollTop(list.current, offset, ms, () => {
          // The last frame's scroll event comes after this; let it pass first.
          setTimeout(() => {
            // If animation 1 ends and animation 2 begins within these 100 ms, the first timer
            // finds 1 against 2 and leaves the flag up for the second.
            if (token === nudges) nudging.current = false;
          }, 100);
        });
      },
    };
    // Subscribed before open, so that changes the model makes while opening are drawn.
    const off = model.subscribe(redraw);
    model.open();
    return () => {
      cancelAnimation?.();
      off();
      // The scroller is taken away only after close, so closing can still read the offset through
      // it.
      model.close();
      model.scroller = null;
    };
  }, [model]);

  // Scroll start and rest, as the list's own notifications.
  useEffect(() => {
    const el = list.current;
    if (!el) return;
    // Turns the stream of scroll events into one start and one finish; each is reported on the
    // change of this flag.
    let scrolling = false;
    let settle: ReturnType<typeof setTimeout> | null = null;
    // Where the browser has no scrollend event, 150 ms without a scroll event count as the end.
    const hasScrollEnd = 'onscrollend' in el;
    const finish = () => {
      if (settle) clearTimeout(settle);
      settle = null;
      // Lowered before the early return, so the flag is cleared even when no scroll was being
      // followed.
      quietJump.current = false;
      if (!scrolling) return;
      scrolling = false;
      // Reported for the page's own moves as well, since the model must learn where the list came
      // to rest.
      model._onScrollFinish(el.scrollTop);
    };
    const onScroll = () => {
      setScrollTop(el.scrollTop);
      if (!scrolling) {
        scrolling = true;
        if (!nudging.current && !quietJump.current) model._onScrollStart();
        // The flag covers one scroll start and is used up here; the next start counts as a
        // person's again.
        quietJump.current = false;
      }
      if (!hasScrollEnd) {
        if (settle) clearTimeout(settle);
        // Each event puts the end off again, so the timer fires only after the last one.
        settle = setTimeout(finish, 150);
      }
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    if (hasScrollEnd) el.addEventListener('scrollend', finish);
    return () => {
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('scrollend', finish);
      // Keeps a pending finish from reporting to a model that has been closed.
      if (settle) clearTimeout(settle);
    };
  }, [model]);

  const w = size.width;
  const e = cardExtent(w);
  const geometry = { width: w, height: size.height, topInset };
  const padTop = listPaddingTop(geometry);
  // Card i covers padTop + i * e up to the next card. With padTop 100, e 400, a view of 800 and
  // scrollTop 900, the visible range is 2 to 4; one more on each side gives first = 1 and last =
  // 5. The range may run past the list, which is harmless because it is only compared with real
  // indexes.
  const first = Math.floor((scrollTop - padTop) / e) - keepAroundCards;
  const last = Math.ceil((scrollTop - padTop + size.height) / e) + keepAroundCards;

  const onExit = () => {
    // The model goes first, so the players hear that the page is being left while it is still on
    // the screen.
    model._onExit();
    route.pop();
  };

  const other = model.otherSessionUnReadCount;
  // The back pill grows with the count: 12 has two digits and adds 10 + 12 = 22 pixels. The name
  // pill's greatest width subtracts the same amount on both sides, so the centred name does not
  // run under the back pill.
  const digits = String(other).length;
  const nameWidth = model._userNameTextWidth;
  // A name wider than a third of the screen, more than 130 on a width of 390, is drawn one size
  // smaller.
  const nameSize = nameWidth > w / 3 ? u(15) : u(16);
  // The pill fits the name as drawn (design units), which is wider than at 16 on most screens.
  const pillWidth = Math.ceil(measureTextWidth(model.shownName, nameSize, 700)) + 40;
  // A CSS expression and not a number, so it can be used only inside the calc strings below.
  const bottomInset = 'env(safe-area-inset-bottom)';

  return (
    <div
      data-testid="conversation-message-card-list"
      style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden' }}
    >
      {/* The pill shows the name; this heading names the page, and takes the focus on opening. */}
      <h1 data-testid="conversation-heading" style={visuallyHidden}>
        {model.shownName}
      </h1>
      <div style={{ display: 'none' }}>
        {cardPictures.map((src) => (
          <img key={src} src={assetUrl(src)} alt="" />
        ))}
      </div>
      <div
        ref={list}
        data-testid="card-list"
        data-at-rest={model.atRest ? 'true' : 'false'}
        style={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          paddingTop: padTop,
          paddingBottom: listPaddingBottom(w),
          boxSizing: 'border-box',
          scrollbarWidth: 'none',
        }}
      >
        {model.cards.map((card) => (
          <div key={card.key} style={{ height: e, width: w }} data-index={card.index}>
            {card.index >= first && card.index <= last && (
              <Card card={card} userId={model.userId} />
            )}
          </div>
        ))}
      </div>

      <div
        style={{
          position: 'absolute',
          top: topInset,
          left: u(16),
          right: u(16),
          height: u(44),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <button
          type="button"
          aria-label="返回"
          onClick={onExit}
          style={{
            ...pill,
            position: 'absolute',
            left: 0,
            height: u(38),
            width: u(38) + (other >= 1 ? 10 + 6 * digits : 0),
            borderRadius: 22,
            paddingLeft: other > 0 ? u(14) : u(15),
            justifyContent: 'flex-start',
          }}
        >
          {/* The shared back picture is square with a margin; its arrow fills a 9 × 16 slot. */}
          <img
            src={assetUrl('assets/images/ic_small_back.png')}
            alt=""
            style={{ width: 26, height: 26, margin: '-5px -8.5px', flex: 'none' }}
          />
          {other > 0 && (
            <span style={{ color: '#fff', fontSize: 16, whiteSpace: 'pre' }}>{` (${other})`}</span>
          )}
        </button>
        <button
          type="button"
          data-testid="name-pill"
          onClick={() => void showFrinedHomepageBottomSheet(model.userId)}
          style={{
            ...pill,
            width: pillWidth,
            maxWidth: w - 2 * u(16) - 2 * (u(38) + 10 + 6 * digits) - 8,
            height: u(38),
            borderRadius: 999,
            justifyContent: 'center',
            padding: '0 20px',
          }}
        >
          <span
            style={{
              color: '#fff',
              fontSize: nameSize,
              fontWeight: 700,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {model.shownName}
          </span>
        </button>
      </div>

      {model.cards.length === 0 && !model.isGoToRecord && (
        <div
          data-testid="empty-hint"
          style={{
            position: 'absolute',
            left: '50%',
            transform: 'translateX(-50%)',
            bottom: `calc(${bottomInset} + ${u(10 + 62)}px)`,
            width: u(280),
            height: u(40),
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 4,
            color: greyOnBlack,
            fontSize: u(12),
            textAlign: 'center',
          }}
        >
          <div>对方回复你之前，24小时内只能发送一次视频消息。</div>
          <div>(回复后30天内没有限制)</div>
        </div>
      )}

      {/* Kept, unseen, while the recorder is open: it keeps the focus to get it back after. */}
      <button
        type="button"
        onClick={() => void model._startRecord()}
        aria-hidden={model.isGoToRecord || undefined}
        tabIndex={model.isGoToRecord ? -1 : undefined}
        style={{
          ...pill,
          opacity: model.isGoToRecord ? 0 : undefined,
          pointerEvents: model.isGoToRecord ? 'none' : undefined,
          position: 'absolute',
          left: '50%',
          transform: 'translateX(-50%)',
          bottom: `calc(${bottomInset} + ${u(10)}px)`,
          width: u(135),
          height: u(48),
          borderRadius: 999,
          justifyContent: 'center',
          color: '#fff',
          fontSize: u(14),
        }}
      >
        拍个画面
      </button>

      {model.unreadMessageCount >= 1 && (
        <button
          type="button"
          aria-label={`下一条新消息, 还有${model.unreadMessageCount}条`}
          data-testid="new-count-button"
          onClick={() => model._onUnReadCountClicked()}
          style={{
            ...pill,
            position: 'absolute',
            right: u(16),
            bottom: `calc(${bottomInset} + ${u(10)}px)`,
            width: u(61),
            height: u(48),
            borderRadius: 999,
            justifyContent: 'center',
            gap: 4,
          }}
        >
          <img src={assetUrl('assets/images/ic_arrow_down.png')} alt="" width={12} height={6} />
          <span style={{ color: '#fff', fontSize: u(16) }}>{model.unreadMessageCount}</span>
        </button>
      )}
    </div>
  );
}

/** Read by screen readers, drawn nowhere. */
const visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
};

/**
 * Spread first in each button's style, so the size, padding and alignment given after it win over
 * these values.
 */
const pill: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  background: grey,
  border: 'none',
  boxSizing: 'border-box',
  cursor: 'pointer',
  padding: 0,
};

/**
 * Mounted only while its index lies in the window computed above, so scrolling far away unmounts
 * the player and coming back makes a new one. Both players take the same wrapper; a kind that is
 * neither video nor photo gets an empty placeholder.
 */
function Card({ card, userId }: { card: CardEntry; userId: string }) {
  switch (card.kind) {
    case 'video':
      return (
        <OneVideoPlayCardWidget
          index={card.index}
          isSelectorInBottom={false}
          initPlaying={false}
          userId={userId}
          message={card.wrapper}
        />
      );
    case 'photo':
      return <OneImagePlayer index={card.index} message={card.wrapper} />;
    default:
      return <div data-testid="empty-card" />;
  }
}
