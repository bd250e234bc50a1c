/** The text a request card puts on the stream once it has answered a request. */
export const addFriendSink = 'add_friend_sink';

/** A broadcast stream of texts: every listener gets every text added while it listens. */
export class FriendRequestEvents {
  private readonly listeners = new Set<(text: string) => void>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  add(text: string): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) l(text);
  }

  listen(listener: (text: string) => void): () => void {
    if (this.closed) return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
