import { lazy, Suspense, type ComponentType } from 'react';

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
        <Screen {...props} />
      </Suspense>
    );
  };
}
