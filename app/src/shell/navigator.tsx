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
  navigator,
}: {
  entry: RouteEntry;
  covered: boolean;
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
      inert={covered || entry.phase === 'exiting'}
      aria-hidden={covered}
      data-route={o.name}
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

/**
 * The stack navigator: draws every route, bottom first; covered pages stay mounted but hidden.
 * The Android back button pops the top route, or sends the app to the background at the root.
 */
export function Navigator({
  navigatorKey,
  initialRoute,
}: {
  navigatorKey: { current: NavigatorState | null };
  initialRoute: Route<ReactNode> | null;
}) {
  const [stack] = useState(() => {
    const s = new NavigatorStack();
    // Set before the first screen renders, so that its effects already find the navigator.
    navigatorKey.current = s;
    if (initialRoute) {
      void s.push(new Route(initialRoute.content, { ...initialRoute.options, transition: 'none' }));
    }
    return s;
  });
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot);

  useEffect(() => {
    navigatorKey.current = stack;
    const offBack = lifecycle().onBackButton(() => {
      if (!stack.handleBack()) void lifecycle().moveToBackground();
    });
    return () => {
      offBack();
      if (navigatorKey.current === stack) navigatorKey.current = null;
    };
  }, [navigatorKey, stack]);

  const firstShown = coveredBelow(entries);
  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      {entries.map((e, i) => (
        <RouteLayer key={e.id} entry={e} covered={i < firstShown} navigator={stack} />
      ))}
    </div>
  );
}
