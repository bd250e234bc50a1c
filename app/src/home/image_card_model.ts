/*
 * Holds the state of one photo card and tells its subscribers when to draw again. Bus events, the
 * outline timer and the upload label all end in redraw(), which calls the listeners; they then
 * read the getters. The owner subscribes, calls open() to start the sources and close() to stop
 * them.
 */
import { BriLogger } from '../shell/bri_logger.ts';
import { bus, EventNames, type NotesChangedEvent } from '../shell/event_bus.ts';
import { data } from '../messaging/bri_data_manager.ts';
import type { BriMessageWrapper } from '../messaging/bri_message.ts';
import { UploadManager } from '../media/upload_manager.ts';
import { UploadLabel, type UploadQueue } from './upload_label.ts';
import { readedTickMs } from './video_card_model.ts';

/** One photo card without the drawing: marks, the moving outline and the upload label. */
export class ImageCardModel {
  isMessageReaded: boolean;
  isMessageShowed: boolean;
  readedTick = 0;
  isDisposed = false;
  readonly label: UploadLabel;
  private readedStateTimer: ReturnType<typeof setInterval> | null = null;
  private listeners = new Set<() => void>();

  constructor(
    public index: number,
    public wrapper: BriMessageWrapper,
    queue: UploadQueue = UploadManager.instance,
  ) {
    const m = wrapper.message;
    // Either source is enough: the data manager's record or the flag on the message itself.
    // update() repeats the same test.
    this.isMessageReaded = data.isMessageReaded(m.msgID) || m.isRead;
    this.isMessageShowed = data.isMessageShowed(m.msgID) || m.isShow;
    this.label = new UploadLabel(
      'photo',
      m.sendId,
      queue,
      () => this.redraw(),
      (line) => this.log(line),
    );
  }

  get message() {
    return this.wrapper.message;
  }

  log(line: string): void {
    void BriLogger.log(`[OneImagePlayer-${this.index}]: ` + line);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private redraw(): void {
    if (this.isDisposed) return;
    // Loops over a copy, so a listener that subscribes or unsubscribes during the call does not
    // change this round.
    for (const l of [...this.listeners]) l();
  }

  open(): void {
    bus.on(EventNames.markRead, this._onMarkRead);
    bus.on(EventNames.itemShow, this._onItemShow);
    bus.on(EventNames.changeNotesFinished, this._onNotesChanged);
    this.label.start();
    this.readedStateTimer = setInterval(() => {
      this.readedTick += 5;
      this.redraw();
    }, readedTickMs);
  }

  close(): void {
    // Set before the teardown, so a late callback from the label or the bus finds redraw() and
    // update() doing nothing.
    this.isDisposed = true;
    bus.off(EventNames.markRead, this._onMarkRead);
    bus.off(EventNames.itemShow, this._onItemShow);
    bus.off(EventNames.changeNotesFinished, this._onNotesChanged);
    if (this.readedStateTimer) clearInterval(this.readedStateTimer);
    this.label.close();
    this.listeners.clear();
  }

  /**
   * Runs while the card renders, so it must not notify. The read and shown flags keep their values
   * until the next update().
   */
  setInput(index: number, wrapper: BriMessageWrapper): void {
    this.index = index;
    this.wrapper = wrapper;
  }

  /** A photo's outline is drawn whatever `canDelete` says. */
  get showsOutline(): boolean {
    return true;
  }

  /** The outline moves once the photo is read. */
  get dashPhase(): number {
    // The tick grows by 5, so the phase alternates between 0 and 5: one dash length, which puts
    // dashes where the gaps were.
    return this.isMessageReaded ? this.readedTick % 10 : 0;
  }

  get isNew(): boolean {
    // One's own photos never count as new.
    return !this.isMessageShowed && !this.isMessageReaded && this.message.sender !== data.myUid;
  }

  update(): void {
    if (this.isDisposed) return;
    const m = this.message;
    this.isMessageReaded = data.isMessageReaded(m.msgID) || m.isRead;
    this.isMessageShowed = data.isMessageShowed(m.msgID) || m.isShow;
    this.redraw();
  }

  /**
   * Arrow fields keep one function identity per model, so bus.off in close() gets the same
   * function that open() passed to bus.on.
   */
  readonly _onMarkRead = (): void => this.update();
  readonly _onItemShow = (): void => this.update();

  readonly _onNotesChanged = (event: NotesChangedEvent): void => {
    data.setUserNotes(event.userId, event.notes);
    this.redraw();
  };
}
