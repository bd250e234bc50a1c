/*
 * Holds the state of one video card and decides when its clip may play. A tap or an auto-play
 * event either plays the ready player or leaves a request flag and loads the media; once the
 * player is initialised, its listener `playerEventChanged` picks up the flag and starts it. That
 * listener is also where read marks, the last viewed message and the finish event come from, while
 * bus and lifecycle events mainly pause or forbid playback. `open()` must run before events are
 * heard, and `close()` undoes it and ends the model for good. Views learn of changes through
 * `subscribe`.
 */
import { lifecycle } from '../platform/lifecycle.ts';
import { BriLogger } from '../shell/bri_logger.ts';
import {
  bus,
  EventNames,
  PlayFinishedEvent,
  type AutoPlayEvent,
  type EnterOrLeavePlayerEvent,
  type NotesChangedEvent,
  type UploadFinishEvent,
} from '../shell/event_bus.ts';
import { data } from '../messaging/bri_data_manager.ts';
import type { BriMessageWrapper } from '../messaging/bri_message.ts';
import { MessageManager } from '../messaging/message_manager.ts';
import { UploadManager } from '../media/upload_manager.ts';
import { preloadVideoFile, type ResolvedMedia } from './card_media.ts';
import { UploadLabel, type UploadQueue } from './upload_label.ts';
import type { VideoPlayer, VideoPlayerFactory } from './video_player.ts';

export const readedTickMs = 300;
/**
 * Both the interval of the bar's timer and the amount of video one step stands for, so changing it
 * alters the smoothness but not the speed.
 */
export const progressTickMs = 32;
/** Less than this much left unplayed counts as watched to the end. */
export const finishedWithinMs = 300;
export const autoPlayRetryMs = 500;

export interface VideoCardDeps {
  /**
   * Required, whereas the other two fall back to `preloadVideoFile` and the shared upload manager.
   */
  createPlayer: VideoPlayerFactory;
  resolveMedia?: (path: string) => Promise<ResolvedMedia | null>;
  queue?: UploadQueue;
}

/** Everything of one video card but the drawing: playback, marks, progress and upload label. */
export class VideoCardModel {
  /**
   * Set by `close()` and never taken back. Code that resumes after an await or from a timer checks
   * it before touching the card.
   */
  isDisposed = false;
  playerController: VideoPlayer | null = null;
  appLifecycleResumed = true;
  readedTick = 0;
  isMessageReaded: boolean;
  isMessageShowed: boolean;
  /**
   * True from a leave event until the next enter event. Meanwhile any player event that finds the
   * clip playing pauses it.
   */
  needStopPlay = false;
  /**
   * Remembers whether playback was already noted, so the last viewed message is written when
   * playing begins and not on each position event.
   */
  isViewing = false;
  /**
   * A start requested by auto play that still waits for the player. `userTaped` is the same for a
   * tap; `startPlaying` clears both.
   */
  needAutoPlay = false;
  userTaped = false;
  /**
   * Share of the clip shown as played, from 0 to 1; the last step may go slightly past 1. It is
   * counted by the timer, not read from the player.
   */
  playProgress = 0;
  /**
   * Keeps the finish event to one per playback: set when it is sent, cleared as soon as an event
   * shows the clip playing again.
   */
  playFinishedNotified = false;
  /** The media could not be had; the cover stays and a tap tries again. */
  loadFailed = false;
  readonly label: UploadLabel;

  private readedStateTimer: ReturnType<typeof setInterval> | null = null;
  private _progressTimer: ReturnType<typeof setInterval> | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Owned by the card from the moment it is stored, and released on close or when the player fails
   * to initialise.
   */
  private media: ResolvedMedia | null = null;
  private loading = false;
  private unsubscribeLifecycle: (() => void) | null = null;
  private readonly resolveMedia: (path: string) => Promise<ResolvedMedia | null>;
  private listeners = new Set<() => void>();

  constructor(
    public index: number,
    readonly userId: string,
    public wrapper: BriMessageWrapper,
    private readonly deps: VideoCardDeps,
  ) {
    const m = wrapper.message;
    // Either source is enough: the local record of read messages or the flag on the message
    // itself. The shown mark works the same way.
    this.isMessageReaded = data.isMessageReaded(m.msgID) || m.isRead;
    this.isMessageShowed = data.isMessageShowed(m.msgID) || m.isShow;
    this.resolveMedia = deps.resolveMedia ?? preloadVideoFile;
    this.label = new UploadLabel(
      'video',
      m.sendId,
      deps.queue ?? UploadManager.instance,
      () => this.redraw(),
      (line) => this.log(line),
    );
  }

  get message() {
    return this.wrapper.message;
  }

  log(line: string): void {
    void BriLogger.log(`[OneVideoCard-${this.index}-${this.message.sendId}]: ` + line);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    // The returned function is the only way for one view to leave; `close()` drops all of them at
    // once.
    return () => this.listeners.delete(listener);
  }

  private redraw(): void {
    if (this.isDisposed) return;
    // Runs over a copy, so a view that subscribes during a redraw is first called by the next one.
    for (const l of [...this.listeners]) l();
  }

  /** Creation: lifecycle, marks, events, the upload check and the outline timer. */
  open(): void {
    const lc = lifecycle();
    this.appLifecycleResumed = lc.isActive();
    this.unsubscribeLifecycle = lc.onStateChange((active) => this.onLifecycle(active));
    // The handlers are arrow function fields, so `close()` can pass the very same references to
    // `bus.off`; a closure made here could not be removed.
    bus.on(EventNames.enterLeavePlayer, this._onEnterLeave);
    bus.on(EventNames.uploadFinish, this._uploadFinish);
    bus.on(EventNames.listScrollState, this._onListScroll);
    bus.on(EventNames.messageAutoPlay, this._autoPlay);
    bus.on(EventNames.markRead, this._onMarkRead);
    bus.on(EventNames.itemShow, this._onItemShow);
    bus.on(EventNames.changeNotesFinished, this._onNotesChanged);
    this.label.start();
    // Runs for unread cards too. The phase getter ignores the count until the message is read, so
    // the outline starts moving without a new timer.
    this.readedStateTimer = setInterval(() => {
      this.readedTick += 5;
      this.redraw();
    }, readedTickMs);
    this.log(`created, read: ${this.isMessageReaded}, shown: ${this.isMessageShowed}`);
  }

  close(): void {
    // Comes first so that anything triggered by the steps below, or still waiting on a promise,
    // already finds the card closed.
    this.isDisposed = true;
    const p = this.playerController;
    if (p) {
      // Before `dispose()`, so that events from the dying player no longer reach the card.
      p.removeListener(this.playerEventChanged);
      p.dispose();
      this.playerController = null;
    }
    // After the player is gone, because it plays from this media's URL.
    this.media?.release();
    this.media = null;
    bus.off(EventNames.enterLeavePlayer, this._onEnterLeave);
    bus.off(EventNames.uploadFinish, this._uploadFinish);
    bus.off(EventNames.listScrollState, this._onListScroll);
    bus.off(EventNames.messageAutoPlay, this._autoPlay);
    bus.off(EventNames.markRead, this._onMarkRead);
    bus.off(EventNames.itemShow, this._onItemShow);
    bus.off(EventNames.changeNotesFinished, this._onNotesChanged);
    this.unsubscribeLifecycle?.();
    this.label.close();
    for (const t of [this.readedStateTimer, this._progressTimer]) if (t) clearInterval(t);
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.listeners.clear();
  }

  /** The list rebuilt this card with a new input for the same send. */
  setInput(index: number, wrapper: BriMessageWrapper): void {
    // Marks, player and label stay as they are: the label was built with the send id, which is why
    // the new input must belong to the same send.
    this.index = index;
    this.wrapper = wrapper;
  }

  private onLifecycle(active: boolean): void {
    this.appLifecycleResumed = active;
    this.log('app lifecycle: ' + (active ? 'resumed' : 'paused'));
    // Going to the background pauses; coming back only records the state, and playback waits for a
    // tap or an event.
    if (!active && this.playerController?.isPlaying) this.playerController.pause();
  }

  get isPlaying(): boolean {
    return this.playerController?.isPlaying ?? false;
  }

  get isInitialized(): boolean {
    return this.playerController?.isInitialized ?? false;
  }

  /** A video is outlined only when the sender let it be deleted. */
  get showsOutline(): boolean {
    return this.message.canDelete;
  }

  /** The outline's dash phase: moving while the message is read. */
  get dashPhase(): number {
    // The count grows by 5 per tick, so the phase alternates between 5 and 0.
    return this.isMessageReaded ? this.readedTick % 10 : 0;
  }

  get isNew(): boolean {
    return !this.isMessageShowed && !this.isMessageReaded && this.message.sender !== data.myUid;
  }

  // ---- Starting playback ----------------------------------------------------------------

  _onPlayTap(): void {
    const p = this.playerController;
    // A player still initialising does not pass here. The tap is then kept in `userTaped`, the
    // load call below returns at once, and the clip starts when the initialisation ends.
    if (p && p.isInitialized) {
      this._initProgressAnimAndStart();
      p.play();
      return;
    }
    this.userTaped = true;
    void this._startInitPlayer();
  }

  /** The pause control while the clip plays; a later play continues where it stopped. */
  pauseByUser(): void {
    const p = this.playerController;
    // Both requests are dropped before the pause, as it may call the listener at once and a
    // waiting request would start the clip again. This also cancels a start that is still loading.
    this.userTaped = false;
    this.needAutoPlay = false;
    if (p?.isPlaying) {
      this.log('paused by the user');
      p.pause();
    }
  }

  async _startInitPlayer(): Promise<void> {
    // One load at a time and one player per card: a second tap during loading only leaves its
    // flag.
    if (this.loading || this.playerController) return;
    const path = this.message.videoPath ?? '';
    if (!path) return;
    this.loading = true;
    this.loadFailed = false;
    try {
      const media = await this.resolveMedia(path);
      // The card may have closed during the wait. `close()` could not release media that had not
      // arrived, so it is released here.
      if (this.isDisposed) {
        media?.release();
        return;
      }
      if (!media) {
        this.log('video not available: ' + path);
        this.loadFailed = true;
        // A request left standing would start the clip by itself after some later load.
        this.userTaped = false;
        this.needAutoPlay = false;
        this.redraw();
        return;
      }
      this.media = media;
      await this.initPlayerController(media.url);
    } finally {
      // Reached on every way out, including failure, so that the next tap can load again.
      this.loading = false;
    }
  }

  async initPlayerController(url: string): Promise<void> {
    // Checked after the media wait, during which the app may have gone to the background. No
    // player is made then, and the tap is forgotten.
    if (!this.appLifecycleResumed) {
      this.log('initPlayerController 当前页面不可见, 终止流程');
      this.userTaped = false;
      return;
    }
    const player = this.deps.createPlayer(url);
    this.playerController = player;
    player.addListener(this.playerEventChanged);
    try {
      await player.initialize();
    } catch (e) {
      this.log('player init failed: ' + String(e));
      player.removeListener(this.playerEventChanged);
      player.dispose();
      // `close()` may already have cleared the field during the initialisation; only this player
      // is removed from it.
      if (this.playerController === player) this.playerController = null;
      this.media?.release();
      this.media = null;
      this.loadFailed = true;
      this.userTaped = false;
      this.needAutoPlay = false;
      this.redraw();
      return;
    }
    player.setLooping(false);
    if (this.isDisposed) {
      player.pause();
    } else if (this.appLifecycleResumed) {
      this.redraw();
      // The listener may have run before initialisation completed; start what is waiting.
      this.playerEventChanged();
    } else {
      player.pause();
    }
  }

  // ---- Player events ---------------------------------------------------------------------

  readonly playerEventChanged = (): void => {
    // Runs on each player event and once directly after initialisation. Calls to `play()` or
    // `pause()` in here may run it again before they return, so flags are changed before such
    // calls.
    const p = this.playerController;
    if (!p) return;
    // The one gate for forbidden playback, whoever started the clip. Nothing below it runs, so a
    // pause forced here neither marks the message nor announces an end.
    if (!this.appLifecycleResumed || this.needStopPlay || this.isDisposed) {
      if (p.isPlaying) {
        this.log(`pause: resumed ${this.appLifecycleResumed}, stop ${this.needStopPlay}`);
        p.pause();
      }
      return;
    }
    if (p.isPlaying) this.playFinishedNotified = false;
    const d = Math.trunc(p.durationMs());
    const pos = Math.trunc(p.positionMs());
    this.log(`player event playing: ${p.isPlaying}, position: ${pos}, duration: ${d}`);
    // Also applies while the clip still plays: with 10 000 ms, position 9 701 leaves 299 and marks
    // it. An unknown duration of 0 never does, and a clip shorter than 300 ms is marked by its
    // first event.
    if (!this.isMessageReaded && d > 0 && d - pos < finishedWithinMs) {
      this.log(`完播了. total:${d}, position:${pos}`);
      // Set before the calls below, so further events near the end do not mark the message again.
      this.isMessageReaded = true;
      const m = this.message;
      void MessageManager.instance.markMessageAsReaded(this.userId, m.msgID, m.contentId);
      data.setLastViewMessageByUserId(this.userId, '');
    }
    if (this.needAutoPlay && p.isInitialized) {
      this.startPlaying(p);
    }
    // The check for a stopped player keeps a tap from starting a clip that auto play has just
    // started above.
    if (this.userTaped && p.isInitialized && !p.isPlaying) {
      this.startPlaying(p);
    }
    if (!this.isViewing && p.isPlaying) {
      this.isViewing = true;
      data.setLastViewMessageByUserId(this.userId, this.message.msgID);
      this.redraw();
    } else if (this.isViewing && !p.isPlaying) {
      this.isViewing = false;
    }
    if (p.isPlaying) return;
    const left = p.durationMs() - p.positionMs();
    // Tells a pause from the end by what is left: stopped at 320 of 10 000 ms leaves 9 680 and
    // only redraws. A pause within the last 300 ms is treated as the end.
    if (p.durationMs() < 1 || left >= finishedWithinMs) {
      this.redraw();
      return;
    }
    this.log('认为是播放结束了');
    // Emptied at each stopped event near the end, while the announcement below goes out only once.
    this.playProgress = 0;
    this.redraw();
    if (!this.playFinishedNotified) {
      this.playFinishedNotified = true;
      bus.emit(
        EventNames.oneVideoPlayFinished,
        new PlayFinishedEvent(this.message.parentRequestId, this.index),
      );
    }
  };

  private startPlaying(p: VideoPlayer): void {
    // Cleared before `play()`, whose event may re-enter the listener; with `needAutoPlay` still
    // set, that inner call would start the clip again and again.
    this.needAutoPlay = false;
    this.userTaped = false;
    this._initProgressAnimAndStart();
    p.play();
  }

  // ---- Progress bar ----------------------------------------------------------------------

  _initProgressAnimAndStart(): void {
    const p = this.playerController;
    if (!p) return;
    const d = Math.trunc(p.durationMs());
    const pos = Math.trunc(p.positionMs());
    // Position 320 of 10 000 gives 0.032, so the bar is kept; position 0 or an unknown duration
    // gives 0 and empties it.
    const r = d > 0 ? pos / d : 0;
    // A fresh start empties the bar; a resume continues from where it stood.
    if (r === 0) this.playProgress = 0;
    // Two timers at once would move the bar at double speed.
    if (this._progressTimer) clearInterval(this._progressTimer);
    const timer = setInterval(() => {
      const player = this.playerController;
      if (this.isDisposed || !player || !player.isPlaying) {
        // A pause ends the timer from inside, so each start has to come through this method again.
        // The player must report playing by the first step, 32 ms after this call.
        if ((player && !player.isPlaying) || this.isDisposed) clearInterval(timer);
      } else {
        // 32 ms of the video per step; a recorded clip may learn its duration only after it
        // started, so the step is taken from the duration as it is known now.
        const duration = player.durationMs();
        // For 10 000 ms each step adds 0.0032; the bar passes 1 at step 313 (1.0016), where the
        // check below stops the timer.
        if (duration > 0) this.playProgress += progressTickMs / duration;
        this.redraw();
      }
      if (this.playProgress > 1) clearInterval(timer);
    }, progressTickMs);
    this._progressTimer = timer;
  }

  // ---- Events ----------------------------------------------------------------------------

  readonly _autoPlay = (event: AutoPlayEvent): void => {
    const p = this.playerController;
    // The event reaches every open card. Those it does not name pause, which leaves at most the
    // named one playing.
    if (event.index !== this.index) {
      if (p?.isPlaying) {
        this.log(`auto play of ${event.index}: pause`);
        p.pause();
      }
      return;
    }
    if (this.isMessageReaded) {
      this.log(`auto play index:${this.index} is readed marked. NO auto play!`);
      return;
    }
    if (this.message.sender === data.myUid) {
      this.log(`auto play index:${this.index} is My send msg. NO auto play!`);
      return;
    }
    if (p && p.isInitialized) {
      this._initProgressAnimAndStart();
      p.play();
      return;
    }
    // Set before loading, so the listener call at the end of the initialisation finds the request.
    this.needAutoPlay = true;
    void this._startInitPlayer();
    this.later(autoPlayRetryMs, () => {
      const player = this.playerController;
      // A second attempt that does nothing if the clip has already started. If loading takes
      // longer than 500 ms the flag stays set, and the end of the initialisation starts the clip.
      if (this.needAutoPlay && player?.isInitialized) {
        this.needAutoPlay = false;
        this._initProgressAnimAndStart();
        player.play();
      }
    });
  };

  readonly _onEnterLeave = (event: EnterOrLeavePlayerEvent): void => {
    if (event.enter) {
      // Only lifts the ban; a clip paused by leaving stays paused.
      this.needStopPlay = false;
      return;
    }
    // Set before the pause, so the event that the pause fires already meets the ban.
    this.needStopPlay = true;
    const p = this.playerController;
    if (p?.isInitialized) p.pause();
  };

  readonly _onListScroll = (): void => {
    const p = this.playerController;
    if (p?.isPlaying) {
      this.log('list scrolls: pause');
      p.pause();
    }
  };

  readonly _onMarkRead = (): void => this.recomputeMarks();
  readonly _onItemShow = (): void => this.recomputeMarks();

  private recomputeMarks(): void {
    if (this.isDisposed) return;
    const m = this.message;
    // Recomputed from both sources on each mark event, without asking which message it was about,
    // so every open card redraws.
    this.isMessageReaded = data.isMessageReaded(m.msgID) || m.isRead;
    this.isMessageShowed = data.isMessageShowed(m.msgID) || m.isShow;
    this.redraw();
  }

  readonly _onNotesChanged = (event: NotesChangedEvent): void => {
    // Each open card that hears the event stores the same notes again, which leaves the same
    // value.
    data.setUserNotes(event.userId, event.notes);
    this.redraw();
  };

  readonly _uploadFinish = (event: UploadFinishEvent): void => {
    // Passed on unfiltered; the label compares the id with its own and ignores other uploads.
    this.label.onUploadFinish(event.requestId);
  };

  private later(ms: number, f: () => void): void {
    const t = setTimeout(() => {
      // Fired timers leave the set, so `close()` clears only those still pending.
      this.timers.delete(t);
      if (!this.isDisposed) f();
    }, ms);
    this.timers.add(t);
  }
}
