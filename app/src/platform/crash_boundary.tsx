import { Component, type ErrorInfo, type ReactNode } from 'react';
import { crashReporter } from './crash_reporting.ts';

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
    void crashReporter.report(error, stack);
  }

  override render(): ReactNode {
    return this.state.failed ? (this.props.fallback ?? null) : this.props.children;
  }
}
