import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { CrashBoundary } from '../platform/crash_boundary.tsx';
import {
  activeElement,
  entryPoint,
  focusLayer,
  focusQuietly,
  keepTabInside,
  onDocumentKey,
} from '../platform/focus.ts';
import { lifecycle } from '../platform/lifecycle.ts';
import {
  NavigatorStack,
  Route,
  rootNavigator,
  type NavigatorState,
  type RouteEntry,
  type RouteOptions,
  type Transition,
} from './navigator_stack.ts';
import { overlayStore, takeFocusReturns, topOverlay } from './overlay_layers.ts';

export { Route, NavigatorStack, rootNavigatorKey, rootNavigator } from './navigator_stack.ts';
export type { NavigatorState, RouteEntry, RouteOptions, Transition } from './navigator_stack.ts';

const defaultDurationMs = 300;
const standardEasing = 'cubic-bezier(0.4, 0, 0.2, 1)';

type PageOptions = { name?: string };

function pageOptions(
  transition: Transition,
  easing: string,
  name: string | undefined,
): RouteOptions {
  return {
    opaque: true,
    transition,
    durationMs: defaultDurationMs,
    reverseDurationMs: defaultDurationMs,
    easing,
    barrierColor: null,
    barrierDismissible: false,
    popOnBack: true,
    name,
  };
}

/** The platform's standard page route: slides in from the right; kept while covered. */
export class PlatformPageRoute extends Route<ReactNode> {
  constructor(page: ReactNode, options: PageOptions = {}) {
    super(page, pageOptions('platform', standardEasing, options.name));
  }
}

/** Slides in from the bottom edge, linear, 300 ms. */
export class SlidePageRoute extends Route<ReactNode> {
  constructor(page: ReactNode, options: PageOptions = {}) {
    super(page, pageOptions('fromBottom', 'linear', options.name));
  }
}

/** Slides in from the left edge with an ease curve in the standard page time. */
export class SlideFromLeftPageRoute extends Route<ReactNode> {
  constructor(page: ReactNode, options: PageOptions = {}) {
    super(page, pageOptions('fromLeft', 'ease', options.name));
  }
}

/** A page that appears at once. */
export class NoTransitionPageRoute extends Route<ReactNode> {
  constructor(page: ReactNode, options: PageOptions = {}) {
    super(page, pageOptions('none', 'linear', options.name));
  }
}

export interface ModalOptions {
  /** A tap outside the content pops the route (default true). */
  barrierDismissible?: boolean;
  /** Default black at 54 %. */
  barrierColor?: string | null;
  /** The back button pops the route (default true). */
  popOnBack?: boolean;
  name?: string;
}

function modalOptions(
  transition: Transition,
  durationMs: number,
  reverseDurationMs: number,
  o: ModalOptions,
): RouteOptions {
  return {
    opaque: false,
    transition,
    durationMs,
    reverseDurationMs,
    easing: 'ease-out',
    barrierColor: o.barrierColor === undefined ? 'rgba(0, 0, 0, 0.54)' : o.barrierColor,
    barrierDismissible: o.barrierDismissible ?? true,
    popOnBack: o.popOnBack ?? true,
    name: o.name,
  };
}

const passThrough: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  pointerEvents: 'none',
};

/** A dialog: its content centred over a barrier, the page below still drawn. */
export class DialogRoute extends Route<ReactNode> {
  constructor(content: ReactNode, options: ModalOptions = {}) {
    super(
      <div style={{ ...passThrough, alignItems: 'center', justifyContent: 'center' }}>
        <div style={{ pointerEvents: 'auto' }}>{content}</div>
      </div>,
      modalOptions('fade', 150, 150, options),
    );
  }
}

/** A modal bottom sheet: full width, at the bottom, over a barrier. */
export class ModalBottomSheetRoute extends Route<ReactNode> {
  constructor(content: ReactNode, options: ModalOptions = {}) {
    super(
      <div style={{ ...passThrough, alignItems: 'flex-end' }}>
        <div style={{ pointerEvents: 'auto', width: '100%' }}>{content}</div>
      </div>,
      modalOptions('sheet', 250, 200, options),
    );
  }
}

/** Shows a dialog on the root navigator; resolves with the value it is popped with. */
export function showDialog<T = unknown>(
  content: ReactNode,
  options?: ModalOptions,
): Promise<T | undefined> {
  return rootNavigator().push<T>(new DialogRoute(content, options));
}

/** Shows a modal bottom sheet on the root navigator; resolves with the value it is popped with. */
export function showModalBottomSheet<T = unknown>(
  content: ReactNode,
  options?: ModalOptions,
): Promise<T | undefined> {
  return rootNavigator().push<T>(new ModalBottomSheetRoute(content, options));
}

interface RouteScope {
  id: number;
  navigator: NavigatorStack;
}

const RouteContext = createContext<RouteScope | null>(null);

export interface RouteHandle {
  readonly id: number;
  readonly navigator: NavigatorState;
  /** The route is the top one. */
  readonly isCurrent: boolean;
  /** The route is still in the stack and not going out (a screen is "open"). */
  readonly isActive: boolean;
  /** Pops this route if it is the top one. */
  pop(result?: unknown): void;
}

/** The route the calling screen is drawn in; re-renders when it becomes or stops being current. */
export function useRoute(): RouteHandle {
  const scope = useContext(RouteContext);
  if (!scope) throw new Error('useRoute outside a navigator');
  const { id, navigator } = scope;
  const isCurrent = useSyncExternalStore(navigator.subscribe, () => navigator.isCurrent(id));
  const isActive = useSyncExternalStore(navigator.subscribe, () => navigator.isActive(id));
  return {
    id,
    navigator,
    isCurrent,
    isActive,
    pop(result?: unknown) {
      if (navigator.isCurrent(id)) navigator.pop(result);
      else navigator.removeRoute(id, result);
    },
  };
}

/** The root navigator's operations for screens (same object as `rootNavigatorKey.current`). */
export function useNavigator(): NavigatorState {
  const scope = useContext(RouteContext);
  if (scope) return scope.navigator;
  return rootNavigator();
}

function keyframes(t: Transition): Keyframe[] {
  switch (t) {
    case 'platform':
      return [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }];
    case 'fromBottom':
    case 'sheet':
      return [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }];
    case 'fromLeft':
      return [{ transform: 'translateX(-100%)' }, { transform: 'translateX(0)' }];
    case 'fade':
      return [
        { opacity: 0, transform: 'scale(0.95)' },
        { opacity: 1, transform: 'scale(1)' },
      ];
    case 'none':
      return [];
  }
}

function animate(
  el: HTMLElement | null,
  frames: Keyframe[],
  ms: number,
  easing: string,
  out: boolean,
) {
  // jsdom has no Web Animations; the stack's own timers still move the phases on.
  if (!el || typeof el.animate !== 'function' || frames.length === 0 || ms <= 0) return;
  el.animate(out ? [...frames].reverse() : frames, { duration: ms, easing, fill: 'both' });
}

const layerStyle: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden' };

function RouteLayer({
  entry,
  covered,
  live,
  navigator,
}: {
  entry: RouteEntry;
  /** Below an opaque page: not drawn. */
  covered: boolean;
  /** The top layer: the only one a person can reach. */
  live: boolean;
  navigator: NavigatorStack;
}) {
  const route = entry.route as Route<ReactNode>;
  const o = route.options;
  const content = useRef<HTMLDivElement>(null);
  const barrier = useRef<HTMLDivElement>(null);
  const [scope] = useState<RouteScope>(() => ({ id: entry.id, navigator }));

  useLayoutEffect(() => {
    const frames = keyframes(o.transition);
    const fade = [{ opacity: 0 }, { opacity: 1 }];
    if (entry.phase === 'entering') {
      animate(content.current, frames, o.durationMs, o.easing, false);
      animate(barrier.current, fade, o.durationMs, 'linear', false);
    } else if (entry.phase === 'exiting') {
      animate(content.current, frames, o.reverseDurationMs, o.easing, true);
      animate(barrier.current, fade, o.reverseDurationMs, 'linear', true);
    }
  }, [entry.phase, o]);

  const onBarrier = () => {
    if (o.barrierDismissible && navigator.isCurrent(entry.id)) navigator.pop();
  };

  return (
    <div
      style={{
        ...layerStyle,
        visibility: covered ? 'hidden' : 'visible',
        pointerEvents: entry.phase === 'exiting' ? 'none' : 'auto',
      }}
      inert={!live}
      aria-hidden={!live}
      data-route={o.name}
      data-entry-id={entry.id}
    >
      {!o.opaque && (
        <div
          ref={barrier}
          data-testid="modal-barrier"
          onClick={onBarrier}
          style={{ ...layerStyle, background: o.barrierColor ?? 'transparent' }}
        />
      )}
      <div
        ref={content}
        data-layer-content=""
        // Only the top layer is exposed, so there is one main landmark at a time.
        role={o.opaque ? 'main' : undefined}
        style={{
          ...layerStyle,
          background: o.opaque ? '#fff' : undefined,
          // Taps beside a dialog or sheet must reach the barrier below.
          pointerEvents: o.opaque ? undefined : 'none',
        }}
      >
        <RouteContext.Provider value={scope}>
          {/* A screen that fails to draw is reported and left empty; the others keep working. */}
          <CrashBoundary>{route.content}</CrashBoundary>
        </RouteContext.Provider>
      </div>
    </div>
  );
}

/** Which entries lie below an opaque route that has fully come in. */
function coveredBelow(entries: readonly RouteEntry[]): number {
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i];
    if (e.route.options.opaque && e.phase === 'idle') return i;
  }
  return 0;
}

/** The top route that is not going out: the one a person acts on. */
function liveEntry(stack: NavigatorStack): RouteEntry | undefined {
  const entries = stack.entries();
  for (let i = entries.length - 1; i >= 0; i--) {
    if (stack.isActive(entries[i].id)) return entries[i];
  }
  return undefined;
}

/**
 * Where focus goes as routes come and go: a route that comes to the top takes it, and a route
 * uncovered by a pop gives it back to what opened the route above (the card, the row).
 */
class FocusBook {
  /** Per route: what had the focus when it came to the top. */
  private readonly openers = new Map<number, HTMLElement | null>();
  private top: number | null = null;
  /** The top route changed and has not been given the focus yet. */
  pending: { id: number; restore: HTMLElement | null } | null = null;

  /** Runs inside push and pop, before anything is drawn: the opener still has the focus. */
  changed(stack: NavigatorStack) {
    const top = liveEntry(stack)?.id ?? null;
    if (top === this.top) return;
    if (top !== null) {
      if (this.openers.has(top)) {
        // Uncovered by a pop: back to what opened the route that was above.
        const opener = this.top === null ? null : (this.openers.get(this.top) ?? null);
        this.pending = { id: top, restore: opener };
      } else {
        this.openers.set(top, activeElement());
        this.pending = { id: top, restore: null };
      }
    }
    this.top = top;
    const ids = new Set(stack.entries().map((e) => e.id));
    for (const id of this.openers.keys()) if (!ids.has(id)) this.openers.delete(id);
  }
}

/** Gives a layer the focus; content still loading gets it once its heading is drawn. */
function enterLayer(layer: HTMLElement, modal: boolean): () => void {
  const target = focusLayer(layer, modal);
  if (target !== layer || typeof MutationObserver === 'undefined') return () => {};
  const observer = new MutationObserver(() => {
    if (layer.ownerDocument.activeElement !== layer) return observer.disconnect();
    const point = entryPoint(layer, modal);
    if (point) {
      observer.disconnect();
      focusQuietly(point);
    }
  });
  observer.observe(layer, { childList: true, subtree: true });
  const stop = setTimeout(() => observer.disconnect(), 3000);
  return () => {
    clearTimeout(stop);
    observer.disconnect();
  };
}

/**
 * Gives the focus back to what opened a closed overlay. The page may show it again a moment
 * later (it hid it while the overlay was up): until then nothing else is given the focus.
 */
function returnFocus(opener: HTMLElement | null, layer: HTMLElement, modal: boolean): () => void {
  if (focusQuietly(opener)) return () => {};
  let frames = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const attempt = () => {
    timer = null;
    const active = layer.ownerDocument.activeElement;
    // Someone moved the focus meanwhile: theirs stands.
    if (active instanceof HTMLElement && active !== layer.ownerDocument.body) return;
    if (focusQuietly(opener)) return;
    if (!opener?.isConnected || ++frames > 30) {
      focusLayer(layer, modal);
      return;
    }
    timer = setTimeout(attempt, 32);
  };
  timer = setTimeout(attempt, 0);
  return () => {
    if (timer) clearTimeout(timer);
  };
}

/**
 * The stack navigator: draws every route, bottom first; covered pages stay mounted but hidden.
 * Only the top route can be reached: the others are inert and hidden from assistive technology,
 * and Tab stays inside a dialog or sheet. The Android back button (and Escape) pops the top
 * route, or sends the app to the background at the root.
 */
export function Navigator({
  navigatorKey,
  initialRoute,
}: {
  navigatorKey: { current: NavigatorState | null };
  initialRoute: Route<ReactNode> | null;
}) {
  const [book] = useState(() => new FocusBook());
  const [stack] = useState(() => {
    const s = new NavigatorStack();
    // Set before the first screen renders, so that its effects already find the navigator.
    navigatorKey.current = s;
    // Before React's own listener: the element that opened a route still has the focus.
    s.subscribe(() => book.changed(s));
    if (initialRoute) {
      void s.push(new Route(initialRoute.content, { ...initialRoute.options, transition: 'none' }));
    }
    return s;
  });
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  const overlays = useSyncExternalStore(overlayStore.subscribe, overlayStore.getSnapshot);
  const root = useRef<HTMLDivElement>(null);
  const stopEntering = useRef<() => void>(() => {});

  useEffect(() => {
    navigatorKey.current = stack;
    const offBack = lifecycle().onBackButton(() => {
      if (!stack.handleBack()) void lifecycle().moveToBackground();
    });
    const offKeys = onDocumentKey((e) => {
      if (e.key !== 'Tab' || e.defaultPrevented) return;
      const overlay = topOverlay();
      if (overlay) return keepTabInside(overlay, e);
      const live = liveEntry(stack);
      const layer = live && root.current?.querySelector<HTMLElement>(layerSelector(live.id));
      if (live && layer && !live.route.options.opaque) keepTabInside(layer, e);
    });
    return () => {
      offBack();
      offKeys();
      stopEntering.current();
      if (navigatorKey.current === stack) navigatorKey.current = null;
    };
  }, [navigatorKey, stack]);

  // After the layers' inert marks are drawn: focus can only land on a live element.
  useLayoutEffect(() => {
    if (overlays > 0) return;
    const returns = takeFocusReturns();
    const pending = book.pending;
    const live = liveEntry(stack);
    const layer = live && root.current?.querySelector<HTMLElement>(layerSelector(live.id));
    // A route pushed while this commit was being made (by a screen's layout effect) is drawn
    // by the next one, which gives it the focus.
    if (!live || !layer) return;
    book.pending = null;
    const content = layer.querySelector<HTMLElement>('[data-layer-content]') ?? layer;
    const modal = !live.route.options.opaque;
    if (pending && pending.id === live.id) {
      stopEntering.current();
      stopEntering.current = () => {};
      if (!focusQuietly(pending.restore)) stopEntering.current = enterLayer(content, modal);
    } else if (returns.length > 0) {
      stopEntering.current();
      stopEntering.current = returnFocus(returns[returns.length - 1], content, modal);
    }
  }, [entries, overlays, book, stack]);

  const firstShown = coveredBelow(entries);
  const live = liveEntry(stack)?.id;
  return (
    <div
      ref={root}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
      inert={overlays > 0}
      aria-hidden={overlays > 0 || undefined}
    >
      {entries.map((e, i) => (
        <RouteLayer
          key={e.id}
          entry={e}
          covered={i < firstShown}
          live={e.id === live}
          navigator={stack}
        />
      ))}
    </div>
  );
}

const layerSelector = (id: number) => `[data-entry-id="${id}"]`;
