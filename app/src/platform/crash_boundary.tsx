import { Component, type ErrorInfo, type ReactNode } from 'react';
import { reportCrash } from './crash_catcher.ts';

/** Turns a render error below it into a crash report and draws `fallback` in its place. */
export class CrashBoundary extends Component<
  { children: ReactNode; fallback?: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const stack =
      (error instanceof Error && error.stack ? error.stack : '') + (info.componentStack ?? '');
    void reportCrash(error, stack);
  }

  override render(): ReactNode {
    return this.state.failed ? (this.props.fallback ?? null) : this.props.children;
  }
}
