/**
 * Holds the profile in one snapshot object and tells subscribers about each update. The snapshot
 * is replaced before the listeners run, so they read the new values.
 */
export interface DataNotifierSnapshot {
  faceUrl: string;
  nickName: string;
  signature: string;
}

/** The signed-in user's profile that screens listen to; every update notifies, even unchanged. */
export class DataNotifier {
  private snapshot: DataNotifierSnapshot = { faceUrl: '', nickName: '', signature: '' };
  private readonly listeners = new Set<() => void>();

  get faceUrl() {
    return this.snapshot.faceUrl;
  }
  get nickName() {
    return this.snapshot.nickName;
  }
  get signature() {
    return this.snapshot.signature;
  }

  updateFaceUrl(text: string) {
    this.set({ faceUrl: text });
  }
  updateNickName(text: string) {
    this.set({ nickName: text });
  }
  updateSignature(text: string) {
    this.set({ signature: text });
  }

  /**
   * An arrow field, so it can be passed on without its object, as useProfile does.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): DataNotifierSnapshot => this.snapshot;

  private set(change: Partial<DataNotifierSnapshot>) {
    // A new object each time: useSyncExternalStore compares snapshots by identity and would miss a
    // change made in place.
    this.snapshot = { ...this.snapshot, ...change };
    for (const l of [...this.listeners]) l();
  }
}

/** The one instance, created before the first screen. */
export const dataNotifier = new DataNotifier();
