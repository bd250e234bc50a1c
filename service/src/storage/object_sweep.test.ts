/*
 * Runs the object sweep and the deletion hook against a started storage service whose clock the
 * cases move by hand. Two befriended users share that service: A uploads and announces clips,
 * while B, as the receiver, marks the messages deleted through an IM client. Each case then asks
 * the CDN which objects are left, often after an advance and an explicit sweep. Clock and store
 * are common to all cases, so the exact counts of released and swept objects hold only because the
 * hook after each case clears the leftovers.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RecordingClient } from '../im/testing.ts';
import {
  announce,
  api,
  imClientOf,
  makeFriends,
  onCdn,
  type Person,
  signIn,
  uploadAs,
} from '../testing_people.ts';
import { sweepObjects } from './object_sweep.ts';
import { startStorage, type StorageHarness } from './testing.ts';
import { testSql } from '../testing.ts';

const hour = 3600_000;
let h: StorageHarness;
let a: Person;
let b: Person;
let bIm: RecordingClient;

beforeAll(async () => {
  // The clock jumps 30 days after each case while these two sign-ins serve the whole run, hence
  // the ten-year token lifetime. The 23 and 25 hour steps below lie on either side of the 24-hour
  // grace period.
  h = await startStorage({
    SMS_DEV_CODE: '1234',
    OBJECT_GRACE_HOURS: '24',
    TOKEN_LIFETIME_DAYS: '3650',
  });
  a = await signIn(h.base, undefined, '甲');
  b = await signIn(h.base, undefined, '乙');
  await makeFriends(h.app, a, b);
  bIm = await imClientOf(h, b);
});

afterEach(async () => {
  // Each case starts with what the others left swept away.
  h.advance(30 * 24 * hour);
  // An object left behind here would be counted in the `released` or `swept` of a later case.
  await sweepObjects(h.app);
});

afterAll(async () => {
  // The optional calls keep a failed setup from raising a second error here.
  await bIm?.sdk.unInitSDK();
  await h?.close();
});

/**
 * The property names are those of a moment's content, so a clip can be spread straight into one.
 */
async function clipOf(person: Person) {
  return {
    coverPath: await uploadAs(h, person, '.jpg'),
    videoPath: await uploadAs(h, person, '.mp4'),
  };
}

/** B writes marks into the message of that content, as the app's reply deletion does. */
async function markAs(client: RecordingClient, peer: Person, contentId: number, marks: object) {
  const history = await client.sdk.getC2CHistoryMessageList({ userID: peer.id, count: 50 });
  // The content id is found as JSON text inside the message, so `announce` must have sent it
  // before.
  const message = history.data!.find((m) => m.textElem?.text.includes(`"contentId":${contentId}`));
  expect(message).toBeDefined();
  // The marks replace the custom data as a whole. The service acts only when B, the receiver,
  // makes the change and `isMarkDelete` is exactly `true`.
  const res = await client.sdk.modifyMessage({
    message: { ...message!, cloudCustomData: JSON.stringify(marks) },
  });
  expect(res.code).toBe(0);
}

/**
 * Cover first, then video; the expected arrays below rely on this order.
 */
const both = async (clip: { coverPath: string; videoPath: string }) => [
  await onCdn(h, clip.coverPath),
  await onCdn(h, clip.videoPath),
];

describe('objects of messages', () => {
  it('go once the receiver deletes a deletable clip, and stay for one that may not be deleted', async () => {
    const deletable = await clipOf(a);
    const kept = await clipOf(a);
    const first = await announce(h, a, b, deletable, 0);
    const second = await announce(h, a, b, kept, 1);
    await markAs(bIm, a, first, { isRead: true, isShow: true, isMarkDelete: true });
    await markAs(bIm, a, second, { isRead: true, isShow: true, isMarkDelete: true });
    // Polled because the service removes the objects in a promise that the message change does not
    // wait for.
    await expect.poll(() => both(deletable)).toEqual([false, false]);
    expect(await both(kept)).toEqual([true, true]);
    // Being read is not being deleted.
    const read = await clipOf(a);
    // Without `isMarkDelete` the hook returns before it looks up any object.
    await markAs(bIm, a, await announce(h, a, b, read, 0), { isRead: true, isShow: true });
    expect(await both(read)).toEqual([true, true]);
  });

  it('stay while a live share link or a moment still refers to them', async () => {
    const shared = await clipOf(a);
    const inMoment = await clipOf(a);
    const link = await api(h.base, '/app-system/share', {
      method: 'POST',
      token: a.token,
      json: { key: shared.videoPath, coverKey: shared.coverPath },
    });
    expect(link.success).toBe(true);
    const moment = await api(h.base, '/app-system/moment/save', {
      method: 'POST',
      token: a.token,
      json: { content: { mediaType: 'video', ...inMoment } },
    });
    expect(moment.success).toBe(true);
    // With both messages deleted, the link and the moment are the only references left.
    for (const clip of [shared, inMoment]) {
      await markAs(bIm, a, await announce(h, a, b, clip, 0), { isMarkDelete: true });
    }
    h.advance(23 * hour);
    await sweepObjects(h.app);
    expect([...(await both(shared)), ...(await both(inMoment))]).toEqual([true, true, true, true]);
    // The link lapses: only what it alone referred to goes.
    h.advance(2 * hour);
    // Two are the cover and the video of `shared`; `released` counts objects of lapsed links apart
    // from those in `swept`.
    expect(await sweepObjects(h.app)).toMatchObject({ released: 2 });
    expect([...(await both(shared)), ...(await both(inMoment))]).toEqual([
      false,
      false,
      true,
      true,
    ]);
  });

  it('outlive a lapsed share link while the message still refers to them', async () => {
    const clip = await clipOf(a);
    await announce(h, a, b, clip, 0);
    await api(h.base, '/app-system/share', {
      method: 'POST',
      token: a.token,
      json: { key: clip.videoPath, coverKey: clip.coverPath },
    });
    // After 25 hours the link has lapsed and the grace period is over, so only the message holds
    // the clip.
    h.advance(25 * hour);
    await sweepObjects(h.app);
    expect(await both(clip)).toEqual([true, true]);
    // Past 720 hours no app loads the message: nothing refers to its objects.
    h.advance(720 * hour);
    await sweepObjects(h.app);
    expect(await both(clip)).toEqual([false, false]);
  });
});

describe('the sweep of unreferenced objects', () => {
  it('keeps an upload through the grace period, then removes it and its thumbnails', async () => {
    const picture = await sharp({
      create: { width: 64, height: 64, channels: 3, background: '#808080' },
    })
      .jpeg()
      .toBuffer();
    const orphan = await uploadAs(h, a, '.jpg', picture);
    const log = await uploadAs(h, a, '.txt', Buffer.from('log'), 'app/log');
    // Asking for a scaled picture puts a file in the thumbnail cache; without it the later check
    // for none would prove nothing.
    const thumb = await fetch(`${h.base}/cdn/${orphan}?imageView2/1/w/100/h/100`);
    expect(thumb.status).toBe(200);
    const thumbnails = path.join(h.dataDir, 'thumbnails');
    const files = () =>
      fs.readdirSync(thumbnails, { recursive: true }).filter((f) => String(f).endsWith('.jpg'));
    expect(files()).toHaveLength(1);

    h.advance(23 * hour);
    expect(await sweepObjects(h.app)).toMatchObject({ swept: 0 });
    expect(await onCdn(h, orphan)).toBe(true);
    h.advance(2 * hour);
    // One, not two: the log is just as old but is not counted.
    expect(await sweepObjects(h.app)).toMatchObject({ swept: 1 });
    expect(await onCdn(h, orphan)).toBe(false);
    expect(files()).toHaveLength(0);
    expect(fs.existsSync(path.join(h.dataDir, 'objects', ...orphan.split('/')))).toBe(false);
    // Uploaded logs are not media: they stay for the support console.
    expect(await h.app.stores.objects.find(log)).toBeTruthy();
  });

  it('keeps an avatar', async () => {
    const avatar = await uploadAs(h, a, '.jpg');
    await testSql(h.app, 'UPDATE users SET face_url = ? WHERE id = ?', [avatar, a.id]);
    h.advance(48 * hour);
    await sweepObjects(h.app);
    expect(await onCdn(h, avatar)).toBe(true);
    // Drops the reference, so that the sweep after this case can take the avatar too.
    await testSql(h.app, "UPDATE users SET face_url = '' WHERE id = ?", [a.id]);
  });
});
