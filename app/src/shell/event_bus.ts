/**
 * Keeps a list of callbacks for each event name in one shared instance and calls them when that
 * name is emitted. The strings come from the name table or, for a single user's data, from a
 * function of the user id. The small classes further down are payloads. Nothing here ties a
 * payload class to a name, and the casts hide a mismatch from the type checker, so emitter and
 * listener must agree on both.
 */
type Callback = (payload?: unknown) => void;

export const EventNames = {
  connectionReconnected: 'on_connection_reconnected',
  friendAdd: 'message_friend_add',
  allMessageDataReady: 'all_message_data_ready',
  markRead: 'mark_read',
  itemShow: 'item_show_event',
  changeNotesFinished: 'change_notes_finished',
  uploadFinish: 'upload_finish',
  oneVideoPlayFinished: 'one_video_play_finished',
  enterLeavePlayer: 'enter_leave_player',
  listScrollState: 'list_scroll_state',
  messageAutoPlay: 'message_auto_play',
  playIndexChange: 'play_index_change',
} as const;

/** In-process publish and subscribe by event name; emission is synchronous, newest first. */
export class EventBus {
  static readonly instance = new EventBus();
  /**
   * A null entry is a name whose listeners were all dropped at once; it is handled like a name
   * that was never used.
   */
  private readonly map = new Map<string, Callback[] | null>();

  private constructor() {}

  on<T>(name: string, callback: (payload: T) => void): void {
    let list = this.map.get(name);
    if (!list) {
      list = [];
      this.map.set(name, list);
    }
    list.push(callback as Callback);
  }

  off<T>(name: string, callback?: (payload: T) => void): void {
    const list = this.map.get(name);
    if (!list) return;
    if (!callback) {
      this.map.set(name, null);
      return;
    }
    // Matching is by function identity, so callers must pass the very reference they registered.
    // After on(a), on(b), on(a), one off(a) removes the first entry and leaves [b, a].
    const i = list.indexOf(callback as Callback);
    if (i >= 0) list.splice(i, 1);
  }

  emit(name: string, payload?: unknown): void {
    const list = this.map.get(name);
    if (!list) return;
    const n = list.length;
    // Callbacks may subscribe or unsubscribe while the event goes out. The copy fixes this round:
    // one removed meanwhile is still called, and one added waits for the next emit.
    const snapshot = list.slice(0, n);
    for (let i = n - 1; i >= 0; i--) snapshot[i](payload);
  }
}

export const bus = EventBus.instance;

export class ConnectedEvent {}
export class FriendAddEvent {}
/** Payload of the per-user ready event; `MessageDataReady.name(userId)` gives its event name. */
export class MessageDataReadyEvent {}
export const MessageDataReady = {
  name(userId: string): string {
    return `message_data_ready_${userId}`;
  },
};
export class AllMessageDataReady {}
export class MarkReadEvent {
  constructor(
    readonly userId: string,
    readonly messageIds: string[],
  ) {}
}
export class ShowEvent {
  constructor(readonly messageIds: string[]) {}
}
export class NotesChangedEvent {
  constructor(
    readonly userId: string,
    readonly notes: string,
  ) {}
}
export class UploadFinishEvent {
  constructor(
    readonly requestId: string,
    readonly succeed: boolean,
    readonly isLog: boolean,
  ) {}
}
export class PlayFinishedEvent {
  constructor(
    readonly key: string,
    readonly index: number,
  ) {}
}
export class EnterOrLeavePlayerEvent {
  constructor(
    readonly source: 'go_record' | 'exit_browser' | 'new_upload',
    readonly enter: boolean,
  ) {}
}
export class ListScrollEvent {
  constructor(readonly flag: boolean) {}
}
export class AutoPlayEvent {
  constructor(readonly index: number) {}
}
export class UpdatePlayerIndexEvent {}
