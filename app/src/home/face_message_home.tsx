import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import { afterNextPaint } from '../platform/next_paint.ts';
import { globalContext } from '../shell/global_context.ts';
import { useNavigator } from '../shell/navigator.tsx';
import { rootNavigator } from '../shell/navigator_stack.ts';
import {
  conversationMessageCardListRoute,
  myHomepageRoute,
  scannerPageRoute,
  sharePreviewRoute,
  showFrinedHomepageBottomSheet,
} from '../shell/routers.tsx';
import { assetUrl } from '../widgets/asset_url.ts';
import { HexColorWithAlpha } from '../widgets/hex_color.ts';
import { useDesignUnit, useScreenSize } from '../widgets/use_design_unit.ts';
import { ShareRecordButton } from './share_record_button.tsx';
import type { ConversationOpenArgs } from './chat_card_model.ts';
import type { FaceMessageHomeModel, HomeOpeners } from './face_message_home_model.ts';
import { HomeGesture } from './home_gesture.ts';
import {
  cardListItem,
  cardListItemCount,
  overlayOf,
  pullRatioOf,
  pullTriggerDistance,
  titleText,
} from './home_rules.ts';

/**
 * A type-only import is erased when the code is built, so naming the module here does not load it.
 */
type HomeLive = typeof import('./home_live.ts');

// The model, the data manager behind it and the card views load once the screen is drawn: the
// first frame (the top bar, the tip, the record button) needs none of them.
let live: HomeLive | null = null;
/**
 * The shared promise makes callers that arrive during loading wait for the same import.
 */
let liveLoading: Promise<HomeLive> | null = null;
function loadLive(): Promise<HomeLive> {
  liveLoading ??= import('./home_live.ts').then(
    (m) => (live = m),
    (e: unknown) => {
      // The next opening tries again.
      liveLoading = null;
      // Thrown on, so that whoever awaits this attempt also learns of the failure and can show it.
      throw e;
    },
  );
  return liveLoading;
}

/** What the screen draws before its model has loaded: what a model draws before it starts. */
const beforeModel = {
  userConversationUiList: [],
  requestUserList: [],
  friendRequestCount: 0,
  showDownPullTip: true,
  // One function for all drawings, so useSyncExternalStore does not subscribe again each time;
  // with a constant version it sees no change either.
  subscribe: () => () => {},
  getVersion: () => 0,
  getTotalImNums: () => 0,
} satisfies Partial<FaceMessageHomeModel>;

/**
 * The screen's model: at once when its code is loaded, else once it has loaded (started then
 * and disposed with the screen). A code that cannot load fails the screen as a throw would.
 */
function useHomeModel(openers: () => HomeOpeners): {
  model: FaceMessageHomeModel | null;
  /**
   * Gives the model at once or when it has loaded, for actions a person takes before it is there.
   */
  whenReady: () => Promise<FaceMessageHomeModel>;
  cards: HomeLive | null;
} {
  const [state, setState] = useState<{ model: FaceMessageHomeModel | null; failure?: unknown }>(
    () => ({ model: live ? new live.FaceMessageHomeModel(openers()) : null }),
  );
  const model = state.model;
  // Resolvers of whenReady calls made while there was no model, in the order they came.
  const waiting = useRef<((m: FaceMessageHomeModel) => void)[]>([]);
  // Runs once without a model, to load it, and again when setState has supplied one. The first
  // run's clean-up only closes its flag; the second run owns the model and disposes it.
  useEffect(() => {
    if (model) {
      // Started before the waiting calls are answered, so a queued recording meets a running
      // model. splice(0) empties the queue, so each call is answered once.
      model.start();
      for (const w of waiting.current.splice(0)) w(model);
      return () => model.dispose();
    }
    // Lowered when the screen goes away, so code that finishes loading later makes no model that
    // nobody would dispose.
    let open = true;
    // After the paint: evaluating the model's modules would hold the first frame back.
    afterNextPaint(() =>
      loadLive().then(
        (m) => open && setState({ model: new m.FaceMessageHomeModel(openers()) }),
        (failure: unknown) => open && setState({ model: null, failure }),
      ),
    );
    return () => {
      open = false;
    };
    // The openers are made afresh for each model; a new function each drawing changes nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model]);
  const current = useRef(model);
  // Refreshed on each drawing, so a whenReady function kept from an earlier drawing still finds
  // the present model.
  current.current = model;
  // Thrown while drawing, because React passes errors from drawing to an error boundary and would
  // not see a rejected promise.
  if (state.failure !== undefined) throw state.failure;
  const whenReady = () =>
    current.current
      ? Promise.resolve(current.current)
      : new Promise<FaceMessageHomeModel>((resolve) => waiting.current.push(resolve));
  return { model, whenReady, cards: live };
}

/** Black space under each card and under the request block. */
const cardGap = 32;
/** Height of the pull-down header that follows the content. */
const headerHeight = 60;
/** A released pull is marked completed this long after the share preview opened. */
const refreshCompleteMs = 1000;
/** The completed header stays this long before the list returns to rest. */
const completedShownMs = 600;
/** The list moves back to rest over this long. */
const settleMs = 250;

/** A tap on the title scrolls back to the top over this long, easing in and out. */
const titleScrollMs = 300;

function scrollToTop(el: HTMLElement) {
  // The starting offset is fixed here and each frame is computed from it, so rounding does not add
  // up from frame to frame.
  const from = el.scrollTop;
  if (from <= 0) return;
  const start = performance.now();
  const step = (now: number) => {
    // Limited below as well as above: a frame's timestamp can lie slightly before start, which
    // would give a negative share.
    const t = Math.min(Math.max((now - start) / titleScrollMs, 0), 1);
    // Cubic easing. From an offset of 800, t = 0.25 gives 0.0625 and an offset of 750, t = 0.5 is
    // half way at 400, and t = 1 gives exactly 0.
    const eased = t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
    el.scrollTop = from * (1 - eased);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

const grey = HexColorWithAlpha.getColor('676767', 0.45).css;
const topInset = 'env(safe-area-inset-top, 0px)';

/** A value that only the dimming overlay and the header listen to. */
class PullNotifier {
  /**
   * Changing these two fields draws nothing by itself; the writer sets them and then calls flip.
   */
  pullRatio = 0;
  isRefreshing = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };
  getVersion = () => this.version;
  flip() {
    this.version++;
    // Goes over a copy, since a listener may remove itself during the call.
    for (const l of [...this.listeners]) l();
  }
}

function DimmingOverlay({ pull, top }: { pull: PullNotifier; top: string }) {
  // Subscribing here and not in the home screen keeps a pull from drawing the whole card list
  // again at each move.
  useSyncExternalStore(pull.subscribe, pull.getVersion);
  const { opacity } = overlayOf(pull.pullRatio, 0);
  // The overlay's top edge moves down with the pull: a ratio of 0.5 takes 25 pixels off its
  // height, and from 1 on it stays at 50.
  const shorter = 50 * Math.min(Math.max(pull.pullRatio, 0), 1);
  return (
    <div
      data-testid="dimming-overlay"
      data-opacity={opacity}
      style={{
        position: 'absolute',
        left: 0,
        bottom: 0,
        width: '100%',
        height: `calc(100% - ${top} - ${shorter}px)`,
        background: `rgba(0, 0, 0, ${opacity})`,
        pointerEvents: 'none',
      }}
    />
  );
}

/**
 * The header rides on its own layer above the dimming overlay (moved with the list by `place`),
 * so the hint stays readable while letting go would start recording.
 */
function PullHeader({
  pull,
  unit,
  top,
  header,
}: {
  pull: PullNotifier;
  unit: (n: number) => number;
  top: string;
  /**
   * Owned by the home screen, which moves this element by writing its transform directly.
   */
  header: RefObject<HTMLDivElement | null>;
}) {
  // While refreshing, the hint is made transparent and not removed, so the header keeps its place
  // and its element.
  useSyncExternalStore(pull.subscribe, pull.getVersion);
  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: `calc(100% - ${top})`,
        overflow: 'hidden',
        pointerEvents: 'none',
      }}
    >
      <div
        ref={header}
        data-testid="pull-header"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: -headerHeight,
          height: headerHeight,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: unit(16),
          color: pull.isRefreshing ? 'transparent' : '#fff',
        }}
      >
        松手拍个鹿笺
      </div>
    </div>
  );
}

/**
 * The picture has an empty alt text, so the label is the button's only name for a screen reader.
 */
function SquareButton({
  label,
  icon,
  unit,
  onClick,
}: {
  label: string;
  icon: string;
  unit: (n: number) => number;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onClick}
      style={{
        width: unit(38),
        height: unit(38),
        borderRadius: unit(12),
        background: grey,
        border: 'none',
        padding: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        flexShrink: 0,
      }}
    >
      <img
        src={assetUrl(icon)}
        alt=""
        width={unit(20)}
        height={unit(20)}
        style={{ objectFit: 'contain' }}
        draggable={false}
      />
    </button>
  );
}

/**
 * In the empty top of the pull-down tip of a user without friends (in view on a short window
 * too): how a friend is added.
 */
function AddFriendTip({ unit }: { unit: (n: number) => number }) {
  // Placed against the tip's own box, which is position: relative, and so it scrolls along with
  // the tip.
  return (
    <div
      data-testid="add-friend-tip"
      style={{
        position: 'absolute',
        top: unit(14),
        left: unit(24),
        right: unit(24),
        color: '#d9d9d9',
        fontSize: unit(13),
        lineHeight: 1.6,
        textAlign: 'center',
      }}
    >
      还没有朋友？点右上角的
      <img
        src={assetUrl('assets/images/ic_qrcode_small.png')}
        alt="扫一扫"
        width={unit(14)}
        height={unit(14)}
        draggable={false}
        style={{
          verticalAlign: 'middle',
          margin: `0 ${unit(3)}px`,
          padding: unit(3),
          borderRadius: unit(5),
          background: grey,
          objectFit: 'contain',
        }}
      />
      打开扫码页，
      <br />
      扫一扫朋友扫码页上的二维码，就成了好友
    </div>
  );
}

/** The home screen: every friend as a card, the friend requests, and pull-down to record. */
export function FaceMessageHome() {
  const du = useDesignUnit();
  const { width, height } = useScreenSize();
  const navigator = useNavigator();
  const [scrollTop, setScrollTop] = useState(0);
  // A new set of openers is built on each drawing, but useHomeModel calls the function only when
  // it makes a model.
  const { model, whenReady, cards } = useHomeModel(() => ({
    openFriendHomepage: (userId) => void showFrinedHomepageBottomSheet(userId),
    // The dialog's code is fetched on first use and does not weigh on the opening of the screen.
    showUpgradeDialog: (text) =>
      void import('../account/upgrade_dialog.tsx').then((m) =>
        m.briShowUpgradeDialog(globalContext.current, text),
      ),
    openSharePreview: () => rootNavigator().push(sharePreviewRoute()),
  }));
  // The fields the list and the title need exist on both, so the code below draws the same way
  // with or without a model.
  const shown = model ?? beforeModel;
  // Made once; the gesture effect depends on it, and a new object would tear the listeners down in
  // the middle of a pull.
  const [pull] = useState(() => new PullNotifier());
  // When the model arrives, its different subscribe function makes React move the subscription
  // over to it.
  useSyncExternalStore(shown.subscribe, shown.getVersion);
  const listBox = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const header = useRef<HTMLDivElement>(null);
  // A pull or a tap before the model is there records once it is.
  const startRecord = () => void whenReady().then((m) => m.startRecord());
  // Lets the gesture effect call the newest startRecord without listing it as a dependency and
  // attaching its listeners again on each drawing.
  const startRecordRef = useRef(startRecord);
  startRecordRef.current = startRecord;

  const topBarHeight = du(50);
  // A piece for use inside calc. The brackets matter: in 100% - (inset + bar) both parts are
  // subtracted, while without them the bar's height would be added back.
  const listTop = `(${topInset} + ${topBarHeight}px)`;

  // Attaches the gestures once the elements exist. Positions go straight to the elements' styles,
  // so following a finger needs no React drawing of the list.
  useEffect(() => {
    const box = listBox.current;
    const scroll = scroller.current;
    const moving = content.current;
    const hint = header.current;
    if (!box || !scroll || !moving || !hint) return;
    let open = true;
    const timers: ReturnType<typeof setTimeout>[] = [];
    // Each timer is remembered for the clean-up and also checks the open flag before it does its
    // work.
    const later = (ms: number, work: () => void) =>
      timers.push(setTimeout(() => open && work(), ms));
    // Moves the content and the hint by the same amount, since they lie in separate layers and
    // would otherwise drift apart. An offset of 0 removes the transform altogether.
    const place = (offset: number, animate: boolean) => {
      for (const el of [moving, hint]) {
        el.style.transition = animate ? `transform ${settleMs}ms ease-out` : 'none';
        el.style.transform = offset > 0 ? `translateY(${offset}px)` : '';
      }
    };
    const endRefresh = () => {
      pull.isRefreshing = false;
      pull.pullRatio = 0;
      pull.flip();
    };
    // The recording starts at once and the rest is timing: the header rests at 60 pixels, begins
    // to go back after 1000 + 600 = 1600 ms, and endRefresh follows at 1850 ms when the movement
    // is over.
    const readyRefresh = () => {
      pull.isRefreshing = true;
      pull.flip();
      place(headerHeight, true);
      startRecordRef.current();
      later(refreshCompleteMs, () => {
        later(completedShownMs, () => {
          place(0, true);
          later(settleMs, endRefresh);
        });
      });
    };
    // Tells the click handler whether the press now ending was a drag.
    let dragged = false;
    const gesture = new HomeGesture({
      onPull(offset) {
        dragged = true;
        pull.pullRatio = pullRatioOf(offset);
        place(offset, false);
        // While a refresh is showing, the overlay and the header are left as they are.
        if (offset > 0 && !pull.isRefreshing) pull.flip();
      },
      onPullEnd(offset) {
        // A pull of exactly the trigger distance counts as far enough; a shorter one glides back
        // and records nothing.
        if (offset >= pullTriggerDistance) {
          readyRefresh();
        } else {
          place(0, true);
          pull.pullRatio = 0;
          pull.flip();
        }
      },
      onHorizontalEnd(velocity) {
        dragged = true;
        // A positive velocity opens the person's own page; zero or a negative one opens the
        // scanner.
        void navigator.push(velocity > 0 ? myHomepageRoute() : scannerPageRoute());
      },
    });
    // closest also looks at the ancestors, so a press on anything inside a pager counts. The
    // gesture is told, because the pager has sideways movements of its own.
    const inPager = (target: EventTarget | null) =>
      target instanceof Element && target.closest('[data-pager]') !== null;
    // Not a test for exactly 0, because a list that bounces can report a negative offset for a
    // moment.
    const atTop = () => scroll.scrollTop <= 0;
    const start = (x: number, y: number, target: EventTarget | null) => {
      // Cleared at each new press: a drag does not always end in a click, and a leftover flag
      // would swallow the next real tap.
      dragged = false;
      gesture.down(x, y, performance.now(), !inPager(target), !pull.isRefreshing);
    };

    const onTouchStart = (e: TouchEvent) => {
      const t = e.touches[0];
      // A second finger does not start the gesture afresh.
      if (e.touches.length === 1 && t) start(t.clientX, t.clientY, e.target);
    };
    const onTouchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (t && gesture.move(t.clientX, t.clientY, performance.now(), atTop())) {
        // Called only for moves the gesture has taken; all others are left to the browser, which
        // scrolls the list.
        e.preventDefault();
      }
    };
    const onTouchEnd = (e: TouchEvent) => {
      // At touchend the lifted finger is no longer in touches; its last position is in
      // changedTouches.
      const t = e.changedTouches[0];
      gesture.up(t ? t.clientX : 0, performance.now());
    };
    const onPointerDown = (e: PointerEvent) => {
      // Fingers raise pointer events too, so without the check for a mouse each touch would be
      // handled twice.
      if (e.pointerType === 'mouse' && e.button === 0) start(e.clientX, e.clientY, e.target);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') gesture.move(e.clientX, e.clientY, performance.now(), atTop());
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') gesture.up(e.clientX, performance.now());
    };
    // A drag that ends on a card is not a tap on it.
    const onClick = (e: MouseEvent) => {
      if (!dragged) return;
      dragged = false;
      // Together with the capture listener below, this stops the click before it reaches a card.
      e.stopPropagation();
      e.preventDefault();
    };
    box.addEventListener('touchstart', onTouchStart, { passive: true });
    // Must not be passive, since preventDefault has no effect in a passive listener.
    box.addEventListener('touchmove', onTouchMove, { passive: false });
    box.addEventListener('touchend', onTouchEnd);
    // A touch the system takes over ends like a lifted finger, so the gesture is not left half
    // open and the list not left displaced.
    box.addEventListener('touchcancel', onTouchEnd);
    box.addEventListener('pointerdown', onPointerDown);
    box.addEventListener('pointermove', onPointerMove);
    box.addEventListener('pointerup', onPointerUp);
    box.addEventListener('pointercancel', onPointerUp);
    // The last argument asks for the capture phase, which comes before the handlers of the
    // elements inside the box.
    box.addEventListener('click', onClick, true);
    return () => {
      // Ends the pending steps of a refresh as well, so none of them touches elements that are
      // gone.
      open = false;
      for (const t of timers) clearTimeout(t);
      box.removeEventListener('touchstart', onTouchStart);
      box.removeEventListener('touchmove', onTouchMove);
      box.removeEventListener('touchend', onTouchEnd);
      box.removeEventListener('touchcancel', onTouchEnd);
      box.removeEventListener('pointerdown', onPointerDown);
      box.removeEventListener('pointermove', onPointerMove);
      box.removeEventListener('pointerup', onPointerUp);
      box.removeEventListener('pointercancel', onPointerUp);
      // The capture flag has to be repeated here, or the browser would not find the listener to
      // remove.
      box.removeEventListener('click', onClick, true);
    };
  }, [navigator, pull]);

  const openConversation = (args: ConversationOpenArgs) =>
    void navigator.push(conversationMessageCardListRoute(args));

  const list = shown.userConversationUiList;
  // Requests, friends' cards and the extra rows share one row numbering; cardListItem says what
  // stands at each number.
  const count = cardListItemCount(list.length, shown.requestUserList.length);
  const items: ReactNode[] = [];
  // Like a list builder, only the cards near the screen are made; the others hold their place.
  const cardHeight = width + du(38) + cardGap;
  // The window reaches one screen above and one below the visible part. With height 800 and
  // scrollTop 1000 it runs from 200 to 2600.
  const shownFrom = scrollTop - height;
  const shownTo = scrollTop + 2 * height;
  // Starts at the height of the spacer drawn above the first row and then follows the upper edge
  // of the next row.
  let top = du(20);
  for (let i = 0; i < count; i++) {
    const item = cardListItem(i, list.length, shown.friendRequestCount, shown.showDownPullTip);
    switch (item.kind) {
      case 'requests': {
        // Requests and cards come from the model, so their views are loaded with it.
        if (!model || !cards) break;
        const { FriendRequestBlock } = cards;
        // Must equal the height the block takes up, or the cards after it are judged at the wrong
        // place. A width of 390 gives 358 + 38 + 32 = 428.
        top += width - 32 + 38 + cardGap;
        items.push(
          <FriendRequestBlock
            key="requests"
            requestUserList={model.requestUserList}
            friendRequestCount={model.friendRequestCount}
            events={model.friendRequestEvents}
            width={width}
          />,
        );
        break;
      }
      case 'card': {
        const entry = list[item.index];
        // Before the card views have loaded the row is skipped whole and takes up no height.
        if (!entry || !cards) break;
        const { ChatCardItem } = cards;
        // True when any part of the card lies in the window: with a height of 460 and the window
        // 200 to 2600, a card at 2500 is made and one at 2700 is not.
        const near = top + cardHeight > shownFrom && top < shownTo;
        top += cardHeight;
        // Keyed by friend and not by position, so a card keeps its state when the order changes.
        // The box has its full height even when empty, which keeps the scroll length steady while
        // cards come and go.
        items.push(
          <div key={entry.userId} style={{ height: cardHeight }}>
            {near && <ChatCardItem entry={entry} index={item.index} onOpen={openConversation} />}
          </div>,
        );
        break;
      }
      // This row and the empty one add nothing to top, so a card placed after them would be judged
      // too high up.
      case 'tip':
        items.push(
          <div
            key="tip"
            data-testid="pull-down-tip"
            style={{
              width: du(285),
              height: du(604),
              margin: `0 auto`,
              padding: `0 ${du(16)}px`,
              display: 'flex',
              alignItems: 'center',
              position: 'relative',
            }}
          >
            <img
              src={assetUrl('assets/images/ic_down_pull.png')}
              alt="下拉拍个鹿笺"
              width={du(285)}
              height={du(601)}
              draggable={false}
            />
            <AddFriendTip unit={du} />
          </div>,
        );
        break;
      case 'empty':
        items.push(<div key="empty" style={{ height: du(20), background: '#000' }} />);
        break;
    }
  }

  // The content is at least one pixel taller than its scroller, so even a short list can be
  // scrolled. touchAction pan-y leaves vertical panning to the browser and sideways movement to
  // the gesture.
  return (
    <div
      data-testid="face-message-home"
      style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden' }}
    >
      {/* First in the page so that Tab meets it first; drawn above the list as before. */}
      <div
        style={{
          position: 'absolute',
          zIndex: 1,
          top: `calc(${topInset} + 8px)`,
          left: 0,
          right: 0,
          height: du(44),
          display: 'flex',
          alignItems: 'center',
          padding: `0 ${du(16)}px`,
        }}
      >
        <SquareButton
          label="我的"
          icon="assets/images/ic_default_avatar_black.png"
          unit={du}
          onClick={() => void navigator.push(myHomepageRoute())}
        />
        <div style={{ flex: 1 }} />
        <div
          role="heading"
          aria-level={1}
          data-testid="home-title"
          onClick={() => scroller.current && scrollToTop(scroller.current)}
          style={{ color: '#fff', fontSize: du(24), cursor: 'pointer' }}
        >
          {titleText(shown.getTotalImNums())}
        </div>
        <div style={{ flex: 1 }} />
        <SquareButton
          label="扫一扫"
          icon="assets/images/ic_qrcode_small.png"
          unit={du}
          onClick={() => void navigator.push(scannerPageRoute())}
        />
      </div>
      <div
        ref={listBox}
        data-testid="home-list"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: `calc(100% - ${listTop})`,
          touchAction: 'pan-y',
          userSelect: 'none',
        }}
      >
        <div
          ref={scroller}
          onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
          style={{ height: '100%', overflowY: 'scroll', scrollbarWidth: 'none' }}
        >
          <div ref={content} style={{ position: 'relative', minHeight: 'calc(100% + 1px)' }}>
            <div style={{ height: du(20) }} />
            {items}
          </div>
        </div>
      </div>
      <DimmingOverlay pull={pull} top={listTop} />
      <PullHeader pull={pull} unit={du} top={listTop} header={header} />
      <ShareRecordButton unit={du} onPress={startRecord} />
    </div>
  );
}
