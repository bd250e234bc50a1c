/** The video player a card drives (an HTML video element in the app, a fake in tests). */
export interface VideoPlayer {
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  /** Whole milliseconds. */
  positionMs(): number;
  durationMs(): number;
  /** Loads the media; resolves once the first frame can be shown. */
  initialize(): Promise<void>;
  play(): void;
  pause(): void;
  setLooping(looping: boolean): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  dispose(): void;
}

export type VideoPlayerFactory = (url: string) => VideoPlayer;
