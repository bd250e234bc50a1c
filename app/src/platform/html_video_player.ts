import type { VideoPlayer } from '../home/video_player.ts';

/**
 * A player over its own HTML video element, playing one address once; the card puts the
 * element into its square when it is initialised.
 */
export class HtmlVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  private initialized = false;
  private learnedDurationMs = 0;
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private readonly notify = () => {
    // Events of the loading are not playback.
    if (this.disposed || !this.initialized) return;
    for (const l of [...this.listeners]) l();
  };
  private static readonly events = [
    'play',
    'playing',
    'pause',
    'ended',
    'timeupdate',
    'seeked',
    'durationchange',
    'waiting',
  ];

  constructor(private readonly url: string) {
    const v = document.createElement('video');
    v.playsInline = true;
    v.preload = 'auto';
    v.muted = false;
    v.setAttribute('playsinline', '');
    v.style.width = '100%';
    v.style.height = '100%';
    v.style.objectFit = 'cover';
    v.style.display = 'block';
    this.element = v;
    for (const e of HtmlVideoPlayer.events) v.addEventListener(e, this.notify);
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  get isPlaying(): boolean {
    const v = this.element;
    return !v.paused && !v.ended;
  }

  positionMs(): number {
    return Math.trunc(this.element.currentTime * 1000);
  }

  durationMs(): number {
    const d = this.element.duration;
    return Number.isFinite(d) ? Math.trunc(d * 1000) : this.learnedDurationMs;
  }

  initialize(): Promise<void> {
    const v = this.element;
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        v.removeEventListener('loadeddata', done);
        v.removeEventListener('error', failed);
        this.initialized = true;
        this.learnDuration();
        resolve();
        this.notify();
      };
      const failed = () => {
        v.removeEventListener('loadeddata', done);
        v.removeEventListener('error', failed);
        reject(new Error('video failed to load: ' + (v.error?.message ?? 'unknown')));
      };
      v.addEventListener('loadeddata', done);
      v.addEventListener('error', failed);
      v.src = this.url;
      v.load();
    });
  }

  /**
   * Recorded clips often carry no duration (it reads as infinite until played through). A second,
   * silent element seeks far past the end, which makes the browser find it, while the first one
   * already plays; the read mark and the progress bar need it.
   */
  private learnDuration(): void {
    if (Number.isFinite(this.element.duration)) return;
    const probe = document.createElement('video');
    probe.muted = true;
    probe.preload = 'metadata';
    const done = () => {
      clearTimeout(timer);
      probe.removeAttribute('src');
      probe.load();
    };
    const timer = setTimeout(done, 10_000);
    probe.addEventListener('loadedmetadata', () => {
      if (Number.isFinite(probe.duration)) return;
      probe.currentTime = 1e9;
    });
    probe.addEventListener('durationchange', () => {
      if (!Number.isFinite(probe.duration) || probe.duration <= 0) return;
      this.learnedDurationMs = Math.trunc(probe.duration * 1000);
      done();
      this.notify();
    });
    probe.src = this.url;
  }

  play(): void {
    if (this.disposed) return;
    this.element.play().catch((e: unknown) => {
      // A play the browser refuses (no user gesture yet) retries muted.
      if (e instanceof DOMException && e.name === 'NotAllowedError' && !this.element.muted) {
        this.element.muted = true;
        this.element.play().catch(() => this.notify());
        return;
      }
      this.notify();
    });
  }

  pause(): void {
    this.element.pause();
  }

  setLooping(looping: boolean): void {
    this.element.loop = looping;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    const v = this.element;
    for (const e of HtmlVideoPlayer.events) v.removeEventListener(e, this.notify);
    this.listeners.clear();
    v.pause();
    v.removeAttribute('src');
    v.load();
    v.remove();
  }
}
