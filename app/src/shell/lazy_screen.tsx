import { lazy, Suspense, useEffect, type ComponentType, type ReactNode } from 'react';

let waiting: (() => void)[] | null = [];

/** Runs `task` once the first lazily loaded screen has been drawn, so that it does not delay it. */
export function afterFirstScreen(task: () => void): void {
  if (waiting) waiting.push(task);
  else task();
}

function Drawn({ children }: { children: ReactNode }) {
  useEffect(() => {
    const tasks = waiting;
    waiting = null;
    tasks?.forEach((task) => task());
  }, []);
  return children;
}

/**
 * A screen whose code loads the first time it is drawn, so that start-up fetches only what the
 * first screen needs. Until it has loaded the page stays black, as the splash screen is.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  const Screen = lazy(async () => ({ default: await load() }));
  return function LazyScreen(props: P) {
    return (
      <Suspense
        fallback={<div style={{ position: 'absolute', inset: 0, background: '#000000' }} />}
      >
        <Drawn>
          <Screen {...props} />
        </Drawn>
      </Suspense>
    );
  };
}
