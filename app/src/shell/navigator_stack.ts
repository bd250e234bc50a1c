/** How a route comes in and goes out. */
export type Transition =
  /** The platform's page transition: in from the right edge. */
  | 'platform'
  /** In from the bottom edge. */
  | 'fromBottom'
  /** In from the left edge. */
  | 'fromLeft'
  /** Dialogs: fade and a slight zoom. */
  | 'fade'
  /** Bottom sheets: up from the bottom, content sized. */
  | 'sheet'
  | 'none';

export interface RouteOptions {
  /** An opaque route hides what lies below once it has come in; dialogs and sheets do not. */
  readonly opaque: boolean;
  readonly transition: Transition;
  readonly durationMs: number;
  readonly reverseDurationMs: number;
  readonly easing: string;
  /** Colour of the barrier below a non-opaque route; null draws none. */
  readonly barrierColor: string | null;
  /** Whether a tap on the barrier pops the route. */
  readonly barrierDismissible: boolean;
  /** Whether the back button pops the route. */
  readonly popOnBack: boolean;
  readonly name?: string;
}

/** A route: what to show (`content`) and how. The navigator view decides what content is. */
export class Route<C = unknown> {
  constructor(
    readonly content: C,
    readonly options: RouteOptions,
  ) {}
}

export type RoutePhase = 'entering' | 'idle' | 'exiting';

export interface RouteEntry<C = unknown> {
  readonly id: number;
  readonly route: Route<C>;
  readonly phase: RoutePhase;
}

interface Slot<C> {
  entry: RouteEntry<C>;
  resolve: (result: unknown) => void;
  settled: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  /** Entries to drop once this one has come in (replace, push-and-remove). */
  removeWhenIn: number[];
  /** Replaced or removed: still drawn until the new route has come in, but no longer usable. */
  leaving: boolean;
}

const isActiveSlot = (s: Slot<unknown>) => s.entry.phase !== 'exiting' && !s.leaving;

/** The operations screens and singletons navigate with. */
export interface NavigatorState {
  /** Resolves with the value given to `pop` when the route is popped, undefined when removed. */
  push<T = unknown>(route: Route): Promise<T | undefined>;
  /** Pushes `route` and drops the current route once it has come in; no back step. */
  replace<T = unknown>(route: Route, result?: unknown): Promise<T | undefined>;
  /** Pushes `route` and drops every route below it for which `keep` is false. */
  pushAndRemoveUntil<T = unknown>(
    route: Route,
    keep: (entry: RouteEntry) => boolean,
  ): Promise<T | undefined>;
  /** Pushes `route` as the only route. */
  pushAndRemoveAll<T = unknown>(route: Route): Promise<T | undefined>;
  /** Pops the top route; false when it is the only one. */
  pop(result?: unknown): boolean;
  /** Pops routes until `keep` holds for the top one. */
  popUntil(keep: (entry: RouteEntry) => boolean): void;
  /** Removes the route with this entry id wherever it is in the stack. */
  removeRoute(id: number, result?: unknown): void;
  canPop(): boolean;
  /** What the back button does: pops when it may; false when nothing could be popped. */
  handleBack(): boolean;
  isCurrent(id: number): boolean;
  isActive(id: number): boolean;
  /** The routes, bottom first, including ones still going out. */
  entries(): readonly RouteEntry[];
}

/** A stack of routes with enter and exit phases timed by the routes' durations. */
export class NavigatorStack implements NavigatorState {
  private slots: Slot<unknown>[] = [];
  private snapshot: readonly RouteEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): readonly RouteEntry[] => this.snapshot;

  entries(): readonly RouteEntry[] {
    return this.snapshot;
  }

  push<T = unknown>(route: Route): Promise<T | undefined> {
    return this.add<T>(route, []);
  }

  replace<T = unknown>(route: Route, result?: unknown): Promise<T | undefined> {
    const top = this.topActive();
    if (top) this.leave(top, result);
    return this.add<T>(route, top ? [top.entry.id] : []);
  }

  pushAndRemoveUntil<T = unknown>(
    route: Route,
    keep: (entry: RouteEntry) => boolean,
  ): Promise<T | undefined> {
    const drop: number[] = [];
    for (let i = this.slots.length - 1; i >= 0; i--) {
      const s = this.slots[i];
      if (!isActiveSlot(s)) continue;
      if (keep(s.entry)) break;
      drop.push(s.entry.id);
      this.leave(s, undefined);
    }
    return this.add<T>(route, drop);
  }

  pushAndRemoveAll<T = unknown>(route: Route): Promise<T | undefined> {
    return this.pushAndRemoveUntil<T>(route, () => false);
  }

  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const top = this.topActive();
    if (!top) return false;
    this.exit(top, result);
    return true;
  }

  popUntil(keep: (entry: RouteEntry) => boolean): void {
    for (;;) {
      const top = this.topActive();
      if (!top || keep(top.entry) || !this.pop()) return;
    }
  }

  removeRoute(id: number, result?: unknown): void {
    const slot = this.slots.find((s) => s.entry.id === id);
    if (!slot) return;
    this.settle(slot, result);
    this.drop([id]);
  }

  canPop(): boolean {
    return this.slots.filter(isActiveSlot).length > 1;
  }

  handleBack(): boolean {
    const top = this.topActive();
    if (top && !top.entry.route.options.popOnBack) return true;
    return this.pop();
  }

  isCurrent(id: number): boolean {
    return this.topActive()?.entry.id === id;
  }

  isActive(id: number): boolean {
    const s = this.slots.find((x) => x.entry.id === id);
    return s !== undefined && isActiveSlot(s);
  }

  private topActive(): Slot<unknown> | undefined {
    for (let i = this.slots.length - 1; i >= 0; i--) {
      if (isActiveSlot(this.slots[i])) return this.slots[i];
    }
    return undefined;
  }

  private add<T>(route: Route, removeWhenIn: number[]): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const ms = route.options.transition === 'none' ? 0 : route.options.durationMs;
      const slot: Slot<unknown> = {
        entry: { id: this.nextId++, route, phase: ms > 0 ? 'entering' : 'idle' },
        resolve: resolve as (r: unknown) => void,
        settled: false,
        timer: null,
        removeWhenIn,
        leaving: false,
      };
      this.slots.push(slot);
      if (ms > 0) {
        slot.timer = setTimeout(() => this.cameIn(slot), ms);
        this.changed();
      } else {
        this.cameIn(slot);
      }
    });
  }

  private cameIn(slot: Slot<unknown>) {
    slot.timer = null;
    if (slot.entry.phase === 'entering') slot.entry = { ...slot.entry, phase: 'idle' };
    const drop = slot.removeWhenIn;
    slot.removeWhenIn = [];
    if (drop.length > 0) this.drop(drop);
    else this.changed();
  }

  private exit(slot: Slot<unknown>, result: unknown) {
    if (slot.timer) clearTimeout(slot.timer);
    this.settle(slot, result);
    // Routes it was to replace are already given up; they go now instead of after its entrance.
    const pending = slot.removeWhenIn;
    slot.removeWhenIn = [];
    if (pending.length > 0) this.drop(pending, false);
    const o = slot.entry.route.options;
    const ms = o.transition === 'none' ? 0 : o.reverseDurationMs;
    slot.entry = { ...slot.entry, phase: 'exiting' };
    if (ms > 0) {
      slot.timer = setTimeout(() => this.drop([slot.entry.id]), ms);
      this.changed();
    } else {
      this.drop([slot.entry.id]);
    }
  }

  private leave(slot: Slot<unknown>, result: unknown) {
    slot.leaving = true;
    this.settle(slot, result);
  }

  private settle(slot: Slot<unknown>, result: unknown) {
    if (slot.settled) return;
    slot.settled = true;
    slot.resolve(result);
  }

  private drop(ids: number[], notify = true) {
    const gone = new Set(ids);
    // A dropped route takes along the routes it was still to replace.
    for (let grew = true; grew;) {
      grew = false;
      for (const s of this.slots) {
        if (!gone.has(s.entry.id)) continue;
        for (const id of s.removeWhenIn) {
          if (!gone.has(id)) {
            gone.add(id);
            grew = true;
          }
        }
      }
    }
    for (const s of this.slots) {
      if (!gone.has(s.entry.id)) continue;
      if (s.timer) clearTimeout(s.timer);
      this.settle(s, undefined);
    }
    this.slots = this.slots.filter((s) => !gone.has(s.entry.id));
    if (notify) this.changed();
  }

  private changed() {
    this.snapshot = this.slots.map((s) => s.entry);
    for (const l of [...this.listeners]) l();
  }
}

/** The root navigator's handle: code without a screen of its own navigates through it. */
export const rootNavigatorKey: { current: NavigatorState | null } = { current: null };

/** The root navigator; throws when the app has not drawn it yet. */
export function rootNavigator(): NavigatorState {
  const nav = rootNavigatorKey.current;
  if (!nav) throw new Error('no navigator yet');
  return nav;
}
