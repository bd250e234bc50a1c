import { pullTriggerDistance } from './home_rules.ts';

/** Movement before a drag counts as vertical or horizontal. */
export const touchSlop = 8;
/** Slower ends of a horizontal drag count as no velocity at all. */
export const minFlingVelocity = 50;
/** How far past the trigger distance the list can be pulled. */
export const maxOverScroll = 100;
/** Velocity is measured over the last part of the drag. */
const velocityWindowMs = 100;

export interface HomeGestureHandlers {
  /** The pull offset changed (logical pixels, 0 when back at rest). */
  onPull(offset: number): void;
  /** A pull was let go at this offset. */
  onPullEnd(offset: number): void;
  /** A horizontal drag ended with this velocity in logical pixels per second. */
  onHorizontalEnd(velocity: number): void;
}

type Mode = 'undecided' | 'pull' | 'horizontal' | 'scroll' | 'ignored';

interface Sample {
  x: number;
  t: number;
}

/**
 * Tells a pull-down of the list (from its top) from a horizontal swipe and from a plain
 * scroll, from the pointer positions the screen hands in.
 */
export class HomeGesture {
  private mode: Mode | null = null;
  private startX = 0;
  private startY = 0;
  private pullStart = 0;
  private offset = 0;
  private samples: Sample[] = [];
  private horizontalAllowed = true;
  private pullAllowed = true;

  constructor(private readonly handlers: HomeGestureHandlers) {}

  get pulling(): boolean {
    return this.mode === 'pull';
  }

  /**
   * A pointer went down. `horizontalAllowed` is false inside an element that takes horizontal
   * drags itself (the request pager); `pullAllowed` is false while a refresh runs.
   */
  down(x: number, y: number, t: number, horizontalAllowed = true, pullAllowed = true): void {
    this.mode = 'undecided';
    this.startX = x;
    this.startY = y;
    this.offset = 0;
    this.samples = [{ x, t }];
    this.horizontalAllowed = horizontalAllowed;
    this.pullAllowed = pullAllowed;
  }

  /** The pointer moved; true when the move belongs to this gesture (no native scroll then). */
  move(x: number, y: number, t: number, atTop: boolean): boolean {
    if (this.mode === null) return false;
    this.samples.push({ x, t });
    while (this.samples.length > 2 && t - this.samples[0].t > velocityWindowMs) {
      this.samples.shift();
    }
    const dx = x - this.startX;
    const dy = y - this.startY;
    if (this.mode === 'undecided') {
      if (Math.max(Math.abs(dx), Math.abs(dy)) < touchSlop) return false;
      if (Math.abs(dx) > Math.abs(dy)) {
        this.mode = this.horizontalAllowed ? 'horizontal' : 'ignored';
      } else if (dy > 0 && atTop && this.pullAllowed) {
        this.mode = 'pull';
        this.pullStart = y;
      } else {
        this.mode = 'scroll';
      }
    }
    if (this.mode === 'pull') {
      const next = Math.min(Math.max(y - this.pullStart, 0), pullTriggerDistance + maxOverScroll);
      if (next !== this.offset) {
        this.offset = next;
        this.handlers.onPull(next);
      }
      return true;
    }
    return this.mode === 'horizontal';
  }

  /** The pointer went up or was cancelled. */
  up(x: number, t: number): void {
    const mode = this.mode;
    this.mode = null;
    if (mode === 'pull') {
      this.handlers.onPullEnd(this.offset);
    } else if (mode === 'horizontal') {
      // A pointer held still before it was lifted has no velocity left.
      const first = this.samples.find((s) => t - s.t <= velocityWindowMs);
      const dt = first ? (t - first.t) / 1000 : 0;
      const v = first && dt > 0 ? (x - first.x) / dt : 0;
      this.handlers.onHorizontalEnd(Math.abs(v) < minFlingVelocity ? 0 : v);
    }
  }
}
