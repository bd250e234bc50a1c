import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { afterNextPaint } from '../platform/next_paint.ts';

let waiting: (() => void)[] | null = [];
let drawn = false;
let holds = 0;

function runWaiting() {
  if (!drawn || holds > 0 || !waiting) return;
  const tasks = waiting;
  waiting = null;
  // After the paint: the tasks start loading modules, which would hold the frame back.
  if (tasks.length) afterNextPaint(() => tasks.forEach((task) => task()));
}

/** Runs `task` once the first lazily loaded screen is on screen, so that it does not delay it. */
export function afterFirstScreen(task: () => void): void {
  if (waiting) waiting.push(task);
  else task();
}

/**
 * Keeps what waits for the first screen waiting until the returned release is called, for a
 * screen whose first control comes a moment after it (a dialog over it). Releasing twice is
 * releasing once.
 */
export function holdFirstScreen(): () => void {
  if (!waiting) return () => {};
  holds++;
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    holds--;
    runWaiting();
  };
}

function Drawn({ children }: { children: ReactNode }) {
  useEffect(() => {
    drawn = true;
    runWaiting();
  }, []);
  return children;
}

const blank = <div style={{ position: 'absolute', inset: 0, background: '#000000' }} />;

/**
 * A screen whose code loads the first time it is drawn, so that start-up fetches only what the
 * first screen needs. Until it has loaded the page stays black, as the splash screen is. (Not
 * React.lazy: a Suspense boundary holds loaded content back for a while after its fallback.)
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = () => {
    loading ??= load().then(
      (screen) => (loaded = screen),
      (e: unknown) => {
        // The next opening tries again.
        loading = null;
        throw e;
      },
    );
    return loading;
  };
  function LazyScreen(props: P) {
    const [state, setState] = useState<{ screen: ComponentType<P> | null; failure?: unknown }>(
      () => ({ screen: loaded }),
    );
    useEffect(() => {
      if (state.screen) return;
      let live = true;
      start().then(
        (screen) => live && setState({ screen }),
        (failure: unknown) => live && setState({ screen: null, failure }),
      );
      return () => {
        live = false;
      };
    }, [state.screen]);
    // A screen whose code cannot load fails as a screen that throws does.
    if (state.failure !== undefined) throw state.failure;
    const Screen = state.screen;
    if (!Screen) return blank;
    return (
      <Drawn>
        <Screen {...props} />
      </Drawn>
    );
  }
  /** Starts loading the code ahead of the first drawing; a failure waits for that drawing. */
  LazyScreen.preload = () => void start().catch(() => undefined);
  return LazyScreen;
}
