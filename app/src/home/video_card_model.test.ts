/*
 * Runs the video card model against a fake player whose position and state the test sets, with
 * real bus events, a fake app lifecycle and a fake clock. A tap or an auto-play event makes the
 * model resolve its media, create a player and start it; from then on each change of the fake
 * player calls the model's listener synchronously. The tests check what follows: read marks, the
 * finish event, the progress bar, refusals to play and cleanup. Cards opened here are closed after
 * each test, because the bus outlives them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeLifecycle, useLifecycle as installLifecycle } from '../platform/lifecycle.ts';
import {
  AutoPlayEvent,
  bus,
  EnterOrLeavePlayerEvent,
  EventNames,
  ListScrollEvent,
  type PlayFinishedEvent,
} from '../shell/event_bus.ts';
import { data } from '../messaging/bri_data_manager.ts';
import { BriMessageWrapper } from '../messaging/bri_message.ts';
import {
  friend,
  me,
  message,
  setUpMessaging,
  settle,
  stubFetch,
  tearDownMessaging,
} from '../messaging/test_support.ts';
import type { QueueEvent } from '../media/upload_manager.ts';
import { ImageCardModel } from './image_card_model.ts';
import { VideoCardModel } from './video_card_model.ts';
import type { VideoPlayer } from './video_player.ts';

/** A player the test moves: position, duration and playing state, each change heard. */
class FakePlayer implements VideoPlayer {
  /**
   * The model must not play before this turns true. `initialize()` sets it without an event, so
   * the model has to look again by itself once initialisation is done.
   */
  isInitialized = false;
  isPlaying = false;
  position = 0;
  duration = 10_000;
  disposed = false;
  plays = 0;
  private listeners = new Set<() => void>();
  constructor(readonly url: string) {}
  positionMs = () => this.position;
  durationMs = () => this.duration;
  async initialize() {
    this.isInitialized = true;
  }
  play() {
    // The state changes before the listeners run, and they run inside this call. A listener that
    // pauses in reply has therefore already stopped the player when `play()` returns.
    this.plays++;
    this.isPlaying = true;
    this.emit();
  }
  pause() {
    this.isPlaying = false;
    this.emit();
  }
  setLooping() {}
  addListener(l: () => void) {
    this.listeners.add(l);
  }
  removeListener(l: () => void) {
    this.listeners.delete(l);
  }
  dispose() {
    this.disposed = true;
  }
  /** Playback reached a position (still playing, or stopped at the end). */
  at(position: number, playing = this.isPlaying) {
    // Position and state are both set before the single event, so the model never sees the end
    // position with the old playing state.
    this.position = position;
    this.isPlaying = playing;
    this.emit();
  }
  emit() {
    // Goes over a copy, so a listener added during the round waits for the next event.
    for (const l of [...this.listeners]) l();
  }
}

const queue = {
  // With both answers false the label's first check finds nothing to show and starts no polling,
  // which keeps upload timers out of the playback tests.
  isUploading: () => false,
  isUploadFail: () => false,
  doWork: (_e: QueueEvent) => {},
  retryRequest: (_id: string) => {},
};

let lc: ReturnType<typeof createFakeLifecycle>;
let players: FakePlayer[];
/**
 * Cards to close after the test, including those a failed expectation left behind.
 */
const open: VideoCardModel[] = [];

function card(fields: Parameters<typeof message>[0] = {}, index = 0) {
  // The given fields come last and override the default paths; a test names only what matters to
  // it.
  const m = message({
    videoPath: 'app/client/x/v.mp4',
    coverPath: 'app/client/x/c.jpg',
    ...fields,
  });
  const model = new VideoCardModel(index, friend, new BriMessageWrapper(m), {
    createPlayer: (url) => {
      const p = new FakePlayer(url);
      players.push(p);
      return p;
    },
    resolveMedia: async (path) => ({ url: 'blob:' + path, release: () => {} }),
    queue,
  });
  model.open();
  open.push(model);
  return model;
}

/**
 * The first tap only starts loading. Playback begins after the media and the initialisation have
 * resolved, which is what `settle` waits for.
 */
async function tapAndPlay(model: VideoCardModel): Promise<FakePlayer> {
  model._onPlayTap();
  await settle();
  const p = model.playerController as FakePlayer;
  expect(p.isPlaying).toBe(true);
  return p;
}

beforeEach(async () => {
  await setUpMessaging();
  // Only timers and the date are faked; promise callbacks keep running as usual, so the
  // asynchronous loading can finish without moving the clock.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  data.myUid = me;
  stubFetch(() => ({}));
  lc = createFakeLifecycle();
  // Must come before any `card()`, whose `open()` reads the lifecycle state and subscribes to it.
  installLifecycle(lc);
  players = [];
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its cards. The closing test's card is closed a
  // second time here, so `close()` has to bear being repeated.
  for (const m of open.splice(0)) m.close();
  tearDownMessaging();
});

describe('video card playback', () => {
  // At 9 700 ms exactly 300 ms are left, which is not below the limit; at 9 701 ms it is 299 and
  // the message counts as read although the clip still plays.
  it.each([
    [9_700, false],
    [9_701, true],
  ])('a 10 000 ms video at %s ms counts as read: %s', async (position, read) => {
    const model = card();
    const p = await tapAndPlay(model);
    p.at(position);
    await settle();
    expect(model.isMessageReaded).toBe(read);
    expect(data.readedMessageIds.includes(model.message.msgID)).toBe(read);
    // Started playback is the conversation's last viewed message until it is watched through.
    expect(data.getUserLastViewMessageId(friend)).toBe(read ? '' : model.message.msgID);
  });

  it('the end announces the recording key and index once, empties the bar, marks read once', async () => {
    const model = card({ parentRequestId: 'batch-1' }, 3);
    const finished: PlayFinishedEvent[] = [];
    const onFinished = (e: PlayFinishedEvent) => finished.push(e);
    bus.on(EventNames.oneVideoPlayFinished, onFinished);
    const p = await tapAndPlay(model);
    // Ten bar steps, so that the later 0 proves a reset and not a bar that never moved.
    await vi.advanceTimersByTimeAsync(320);
    expect(model.playProgress).toBeGreaterThan(0);
    p.at(10_000, false);
    // A stopped player may report the end more than once; the repeat must not announce a second
    // time.
    p.at(10_000, false);
    await settle();
    expect(finished).toEqual([expect.objectContaining({ key: 'batch-1', index: 3 })]);
    expect(model.playProgress).toBe(0);
    // A tap after the end plays it again; the read mark is not made twice.
    model._onPlayTap();
    expect(p.plays).toBe(2);
    expect(data.readedMessageIds.filter((id) => id === model.message.msgID)).toHaveLength(1);
    bus.off(EventNames.oneVideoPlayFinished, onFinished);
  });

  it('the bar advances 32 ms per step at the video rate and stops with a scroll, then resumes', async () => {
    const model = card();
    const p = await tapAndPlay(model);
    await vi.advanceTimersByTimeAsync(32 * 10);
    expect(model.playProgress).toBeCloseTo(320 / 10_000, 6);
    // The fake's position does not follow the clock. Without this value the resume would see
    // position 0, take it for a fresh start and empty the bar.
    p.position = 320;
    bus.emit(EventNames.listScrollState, new ListScrollEvent(true));
    expect(p.isPlaying).toBe(false);
    await vi.advanceTimersByTimeAsync(32 * 10);
    const held = model.playProgress;
    expect(held).toBeCloseTo(320 / 10_000, 6);
    model._onPlayTap();
    expect(p.isPlaying).toBe(true);
    await vi.advanceTimersByTimeAsync(32 * 5);
    // Five more steps are 160 ms, so the bar goes from 0.032 to 0.048.
    expect(model.playProgress).toBeCloseTo(held + 160 / 10_000, 6);
  });

  it('the pause control stops the clip and the bar; a play continues from there', async () => {
    const model = card();
    const p = await tapAndPlay(model);
    await vi.advanceTimersByTimeAsync(32 * 10);
    p.position = 320;
    model.pauseByUser();
    expect(p.isPlaying).toBe(false);
    await vi.advanceTimersByTimeAsync(32 * 10);
    const held = model.playProgress;
    expect(held).toBeCloseTo(320 / 10_000, 6);
    // Not read, not announced as finished: it only stopped.
    expect(model.isMessageReaded).toBe(false);
    model._onPlayTap();
    expect(p.isPlaying).toBe(true);
    // One play from the tap that loaded the clip and one from the resume; the player is reused.
    expect(p.plays).toBe(2);
    await vi.advanceTimersByTimeAsync(32 * 5);
    expect(model.playProgress).toBeCloseTo(held + 160 / 10_000, 6);
  });

  it('auto play: others pause; a read or own card only pauses; the named one starts', async () => {
    const playing = card({}, 0);
    const p0 = await tapAndPlay(playing);
    const read = card({ isRead: true }, 1);
    const own = card({ sender: me }, 2);
    const next = card({}, 3);

    for (const index of [1, 2]) {
      if (index === 1) p0.play();
      bus.emit(EventNames.messageAutoPlay, new AutoPlayEvent(index));
      await settle();
      expect(p0.isPlaying).toBe(false);
    }
    expect(read.playerController).toBeNull();
    expect(own.playerController).toBeNull();

    bus.emit(EventNames.messageAutoPlay, new AutoPlayEvent(3));
    await settle();
    expect(next.isPlaying).toBe(true);
    // Cleared when playback started, so the delayed second attempt of auto play finds nothing left
    // to do.
    expect(next.needAutoPlay).toBe(false);
  });

  it('no player is made while the app is in the background; leaving the page pauses', async () => {
    const model = card();
    lc.setActive(false);
    model._onPlayTap();
    await settle();
    // The media is still resolved in the background; the refusal comes just before the player
    // would be created.
    expect(players).toHaveLength(0);

    lc.setActive(true);
    const p = await tapAndPlay(model);
    bus.emit(EventNames.enterLeavePlayer, new EnterOrLeavePlayerEvent('go_record', false));
    expect(p.isPlaying).toBe(false);
    // While the recorder is open any start is refused.
    p.play();
    expect(p.isPlaying).toBe(false);
    bus.emit(EventNames.enterLeavePlayer, new EnterOrLeavePlayerEvent('new_upload', true));
    p.play();
    expect(p.isPlaying).toBe(true);
    lc.setActive(false);
    expect(p.isPlaying).toBe(false);
  });

  it('a video that cannot be had keeps the cover and tries again on the next tap', async () => {
    // Read at each resolve, so the second tap gets a different answer from the same card. `card()`
    // cannot serve here, since its media can always be had.
    let available = false;
    const m = message({ videoPath: 'app/client/x/v.mp4' });
    const model = new VideoCardModel(0, friend, new BriMessageWrapper(m), {
      createPlayer: (url) => {
        const p = new FakePlayer(url);
        players.push(p);
        return p;
      },
      resolveMedia: async (path) => (available ? { url: path, release: () => {} } : null),
      queue,
    });
    model.open();
    open.push(model);
    model._onPlayTap();
    await settle();
    expect(model.loadFailed).toBe(true);
    expect(model.playerController).toBeNull();
    available = true;
    model._onPlayTap();
    await settle();
    expect(model.isPlaying).toBe(true);
  });

  it('closing disposes the player and stops every timer', async () => {
    const model = card();
    const p = await tapAndPlay(model);
    model.close();
    expect(p.disposed).toBe(true);
    expect(model.playerController).toBeNull();
    // The data manager's own start-up retry timers are not the card's.
    const before = vi.getTimerCount();
    await vi.advanceTimersByTimeAsync(1000);
    expect(vi.getTimerCount()).toBeLessThanOrEqual(before);
    // The card closed before its first 300 ms tick. A timer left running would have ticked three
    // times in that second and shown 15.
    expect(model.readedTick).toBe(0);
  });

  it('the outline moves only for a read message', async () => {
    const unread = card();
    const read = card({ isRead: true });
    await vi.advanceTimersByTimeAsync(300);
    // One tick adds 5 and the phase is taken modulo 10: 5 after 300 ms, then 10, which is 0 again.
    expect([unread.dashPhase, read.dashPhase]).toEqual([0, 5]);
    await vi.advanceTimersByTimeAsync(300);
    expect([unread.dashPhase, read.dashPhase]).toEqual([0, 0]);
  });
});

describe('the outline of a card', () => {
  it.each([
    ['video', false, false],
    ['video', true, true],
    ['photo', false, true],
    ['photo', true, true],
  ] as const)('a %s with canDelete %s is outlined: %s', (kind, canDelete, outlined) => {
    if (kind === 'video') {
      expect(card({ canDelete }).showsOutline).toBe(outlined);
      return;
    }
    const m = message({ mediaType: 'photo', coverPath: 'app/client/x/p.jpg', canDelete });
    // Only constructed, not opened, so it needs no closing.
    const photo = new ImageCardModel(0, new BriMessageWrapper(m), queue);
    expect(photo.showsOutline).toBe(outlined);
  });
});
